// How the chat timeline lays out in a real browser: its file cards, and a streamed reply against
// the same reply drawn finished. The timeline is drawn to markup by the page's own components and
// shown with the built application's style sheet.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AcpChatTimeline } from '../ui/chat/timeline/AcpChatTimeline';
import { StreamingMarkdown } from '../ui/chat/timeline/StreamingMarkdown';
import { i18n } from '../ui/core/i18n-setup';
import {
  attachment,
  permission,
  segment,
  text,
  timelineOf,
  toolCall,
} from '../ui/chat/timeline/timeline-fixtures';
import { recordedReplyChunks } from '../testing/recorded-replies';
import { browserPath, paintedScreenshot, repoRoot } from './launch-app';

if (!browserPath) console.log('[chat timeline layout e2e] skipped: no Chromium-based browser found');

const ASSETS = path.join(repoRoot, 'dist', 'ui', 'assets');
/**
 * Read from the built application on each call, so the suites need an earlier build: without the
 * assets folder readdirSync throws. The calls sit inside the hooks and the tests, so a run skipped
 * for want of a browser needs no build.
 */
const styleSheets = () =>
  readdirSync(ASSETS)
    .filter((name) => name.endsWith('.css'))
    .map((name) => readFileSync(path.join(ASSETS, name), 'utf8'))
    .join('\n');

const NAME = 'release-notes-2026-final.pdf';
/**
 * Long enough to overflow its line in the 880px column, while the bare name must still fit; the
 * layout test relies on both.
 */
const DISPLAY_PATH = `/home/tester/Documents/company/releases/2026/drafts/reviewed/${NAME}`;

/** A question with a file, and an answer with the cards a turn can hold, as first drawn. */
function timelineMarkup(): string {
  // This attachment has to stay the first in the timeline: cut reads only the first element with a
  // test id, and the answer below holds a second attachment.
  const sent = attachment(NAME, { mimeType: 'application/pdf', displayPath: DISPLAY_PATH });
  const snapshot = timelineOf(
    segment('u1', 'user', [text('Summarise this release, please.'), sent]),
    toolCall('ls', { title: 'exec: ls -la', historical: true, outputParts: [text('notes.md')] }),
    toolCall('cat', { title: 'read: notes.md', historical: true }),
    permission({ title: 'exec: rm -rf build' }),
    toolCall('rm', { title: 'exec: rm -rf build', status: 'running' }),
    segment('a1', 'assistant', [
      text(
        'The notes list **three** fixes; see [the changelog](https://example.com/changes) and ' +
          '[this script](javascript:alert(1)).\n\n![chart](https://images.example.com/chart.png)',
      ),
      attachment('summary.md', { mimeType: 'text/markdown' }),
    ]),
  );
  // A static render runs no effects, so the markup is the state before any effect could change it.
  // Labels come out in whatever language i18n holds at this moment.
  return renderToStaticMarkup(createElement(AcpChatTimeline, { snapshot }));
}

/** Whether an element's text is cut: its content is wider than its box. */
const cut = (page: Page, testId: string) =>
  page.$eval(`[data-testid="${testId}"]`, (node) => node.scrollWidth > node.clientWidth + 1);

const COMBINATIONS = [
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'en' },
  { theme: 'light', language: 'zh' },
  { theme: 'dark', language: 'ru' },
] as const;

describe.skipIf(!browserPath).each(COMBINATIONS)(
  'the timeline as first drawn ($theme, $language)',
  ({ theme, language }) => {
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      // The language must be set before timelineMarkup runs below, because the markup is rendered
      // in this process and not in the browser.
      await i18n.changeLanguage(language);
      browser = await chromium.launch({ executablePath: browserPath!, headless: true });
      page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
      await page.setContent(
        `<!doctype html><html class="${theme}" lang="${language}"><head><style>${styleSheets()}</style></head>` +
          `<body class="bg-background text-foreground"><div style="width: 880px; padding: 24px">${timelineMarkup()}</div></body></html>`,
      );
    });

    afterAll(async () => {
      // The i18n instance is shared by the whole test file, so a language left set here would
      // carry over into the suites that follow.
      await i18n.changeLanguage('en');
      await browser?.close();
    });

    it('shows the whole name of a file the user sent and shortens the long path it came from', async () => {
      // Taken before the checks, so a failing layout still leaves its picture.
      await paintedScreenshot(page, `chat-timeline-cards-${theme}-${language}.png`);
      // The one pixel of slack in cut absorbs rounding: content of 301 in a box of 300 counts as
      // whole, 302 as cut.
      expect(await cut(page, 'acp-attachment-name')).toBe(false);
      expect(await cut(page, 'acp-attachment-path')).toBe(true);
    });
  },
);

describe.skipIf(!browserPath)('a streamed reply against the same reply drawn finished', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: browserPath!, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** Where each block of the reply drawn in `markup` lies and how tall it is, and where what follows begins. */
  async function blockPlaces(markup: string): Promise<string[]> {
    // Each measurement gets a fresh page of the same size, so both replies wrap at the same width.
    const page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    // Code blocks off screen keep a guessed height until first shown; both sides show them all.
    await page.setContent(
      `<!doctype html><html class="light"><head><style>${styleSheets()}</style>` +
        '<style>[data-streamdown] { content-visibility: visible !important; }</style></head>' +
        `<body><div style="width: 880px; padding: 24px">${markup}<hr id="after-reply"></div></body></html>`,
    );
    // The callback runs inside the browser page and can use nothing from this file's scope; it
    // hands back plain strings.
    const places = await page.$eval('[data-testid="acp-markdown"]', (root) => {
      const top = root.getBoundingClientRect().top;
      // Nested matches are listed as well, such as a paragraph within a list item, in document
      // order.
      const blocks = root.querySelectorAll(
        'p, h1, h2, h3, h4, li, pre, table, blockquote, hr, [data-streamdown="code-block"]',
      );
      // The position of the rule after the reply also catches a change in the space below it that
      // moves no block inside.
      return [
        `reply ${root.getBoundingClientRect().height.toFixed(1)}`,
        `after ${(document.getElementById('after-reply')!.getBoundingClientRect().top - top).toFixed(1)}`,
        ...[...blocks].map((block) => {
          const box = block.getBoundingClientRect();
          // Offsets count from the reply's top and are rounded to a tenth of a pixel: a paragraph
          // 40.04 down and 24 tall gives "P 40.0 24.0", so smaller differences pass.
          return `${block.tagName} ${(box.top - top).toFixed(1)} ${box.height.toFixed(1)}`;
        }),
      ];
    });
    // Not reached when the measurement throws; the page then goes with the browser in afterAll.
    await page.close();
    return places;
  }

  it.each(['markdown-long.jsonl', 'markdown-long-no-backticks.jsonl'])(
    'puts every block where the finished reply has it: %s',
    async (recording) => {
      // The chunks are joined first, so both renders get the whole text and differ only in
      // isAnimating.
      const text = recordedReplyChunks(recording).join('');
      const streamed = await blockPlaces(
        renderToStaticMarkup(createElement(StreamingMarkdown, { text, isAnimating: true })),
      );
      const finished = await blockPlaces(renderToStaticMarkup(createElement(StreamingMarkdown, { text })));
      expect(streamed.length).toBeGreaterThan(1000);
      // Entries are compared one by one in order, so a missing or extra block fails as surely as a
      // moved one.
      expect(streamed).toEqual(finished);
    },
  );
});

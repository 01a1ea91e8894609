// Dictation in the composer of the built application, headless in test mode with the fake gateway
// package, Chromium's fake microphone playing a sentence spoken by espeak-ng, and a stand-in
// speech service on loopback. Without a configuration the voice button leads to the speech
// settings and never opens the microphone; once the voice tab is saved the button records (the
// waveform and timer shown), stops, and the stand-in's text lands in the composer; a refused key
// shows its text. Screenshots in light English and dark Chinese go to e2e/artifacts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { FakeSpeechServer } from '../testing/fake-speech-server';
import { startFakeSpeechServer } from '../testing/fake-speech-server';
import type { LaunchedApp } from './launch-app';
import {
  browserPath,
  findFreePort,
  hostInvoke,
  launchApp,
  paintedScreenshot,
  repoRoot,
  tempRoot,
  testId,
  waitFor,
} from './launch-app';

/**
 * A fixed path rather than a search of PATH: espeak-ng installed elsewhere counts as absent. It is
 * checked as the module loads, because skipIf needs its answer before any hook runs.
 */
const ESPEAK = '/usr/bin/espeak-ng';
const speaks = existsSync(ESPEAK);
if (!browserPath)
  console.log('[voice input e2e] skipped: no Chromium-based browser found (install chromium)');
else if (!speaks)
  console.log('[voice input e2e] skipped: espeak-ng is not installed (apt-get install espeak-ng)');

const INPUT = testId('chat-composer-input');
const VOICE = testId('chat-composer-voice');
/**
 * The speech server sends this with two spaces on either side, and the composer is later compared
 * without them, so the comparison also checks that the padding is trimmed.
 */
const DICTATED = 'Dictated through the stand-in service';

const COMBINATIONS = [
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'zh' },
] as const;

/**
 * Reads the wording from the interface's own translation files on every call, so the expected
 * texts follow a change of translation without an edit here.
 */
function catalog(language: string, namespace: string): Record<string, unknown> {
  return JSON.parse(
    readFileSync(path.join(repoRoot, 'ui', 'i18n', language, `${namespace}.json`), 'utf8'),
  ) as Record<string, unknown>;
}

/**
 * Walks the catalogue one dotted step at a time: `composer.voiceError.AUTH` in `chat` goes through
 * `composer`, then `voiceError`, to the string `AUTH`. The key must name a string, because the
 * final cast checks nothing.
 */
function text(language: string, namespace: string, key: string): string {
  let node: unknown = catalog(language, namespace);
  for (const step of key.split('.')) node = (node as Record<string, unknown>)[step];
  return node as string;
}

/**
 * Only the hash changes, so the page isn't reloaded: whatever a test put on `window`, such as the
 * microphone counter, survives the move. `ready` is the test id of an element that shows the new
 * screen has been drawn.
 */
async function go(page: Page, route: string, ready: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${route}`);
  await page.waitForSelector(testId(ready), { timeout: 15_000 });
}

/**
 * `hasText` matches part of a toast's text. `first()` is needed because a wait on a locator that
 * matches two toasts would fail in Playwright's strict mode.
 */
async function toastWith(page: Page, words: string): Promise<void> {
  await page.locator('[data-sonner-toast]', { hasText: words }).first().waitFor({ timeout: 15_000 });
}

/** Closes the toasts shown, so a screenshot shows the screen beneath them. */
async function dismissToasts(page: Page): Promise<void> {
  // Each poll closes at most one toast and returns undefined to be called again; only a poll that
  // finds no close button ends the wait. With two toasts that takes at least three polls.
  await waitFor(
    'the toasts to close',
    async () => {
      const close = page.locator('[data-sonner-toast] [data-close-button]');
      if ((await close.count()) === 0) return true;
      // A toast can expire between the count and the click, so a failed click is swallowed after a
      // second and the next poll counts afresh.
      await close
        .first()
        .click({ timeout: 1_000 })
        .catch(() => {});
      return undefined;
    },
    15_000,
  );
}

/** Counts the page's microphone requests from now on. */
async function countMicrophoneRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { micRequests?: number };
    // A second call leaves the wrapper and the running count as they are. Wrapping again would
    // make one request pass through two wrappers and count as two. The count is therefore not
    // reset between tests that share the page.
    if (scope.micRequests !== undefined) return;
    scope.micRequests = 0;
    const media = navigator.mediaDevices;
    // Bound to its owner, because the browser's `getUserMedia` rejects a call made without the
    // `MediaDevices` object as `this`.
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      // Counted before the real call, so a request that is then refused is counted too.
      scope.micRequests = (scope.micRequests ?? 0) + 1;
      return original(constraints);
    };
  });
}

/**
 * Reads 0 also when no counter was installed, so a zero means something only after
 * `countMicrophoneRequests` has run on this page.
 */
const microphoneRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { micRequests?: number }).micRequests ?? 0);

/**
 * The same button starts and stops a recording. Waiting for the `recording` status makes sure the
 * next click on it is a stop and doesn't land while the microphone is still being opened.
 */
async function record(page: Page): Promise<void> {
  await page.click(VOICE);
  await page.waitForSelector(`${VOICE}[data-status="recording"]`, { timeout: 15_000 });
}

// Each combination has an application and a speech server of its own, but its three tests share
// them and depend on their order: the first needs an unconfigured service and ends on the voice
// tab, the second starts there and saves the settings, and the third records with them.
describe.skipIf(!browserPath || !speaks).each(COMBINATIONS)(
  'dictation ($theme, $language)',
  ({ theme, language }) => {
    let app: LaunchedApp;
    let speech: FakeSpeechServer;
    let wavDir: string;

    beforeAll(async () => {
      wavDir = mkdtempSync(path.join(tempRoot(), 'voice-wav-'));
      const wav = path.join(wavDir, 'spoken.wav');
      // `-w` writes the speech to a file instead of playing it. The file has to exist before the
      // launch below, since the browser receives its path as a start-up argument.
      const made = spawnSync(ESPEAK, [
        '-w',
        wav,
        'Hello from the fake microphone, this is a dictation test.',
      ]);
      // The second argument puts espeak-ng's own error output into the failure message.
      expect(made.status, String(made.stderr)).toBe(0);
      speech = await startFakeSpeechServer({ kind: 'text', text: `  ${DICTATED}  ` });
      app = await launchApp({
        name: `e2e-voice-input-${theme}-${language}`,
        settings: { gatewayPort: await findFreePort(), language, theme, devModeUnlocked: true },
        env: {
          ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
          ORVIK_GATEWAY_NODE: process.execPath,
          ORVIK_E2E_SKIP_SETUP: '1',
          ORVIK_BROWSER_ARGS: `--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${wav}`,
        },
      });
      await app.page.setViewportSize({ width: 1180, height: 780 });
      expect(await hostInvoke(app.page, 'gateway', 'start')).toMatchObject({ ok: true });
      await app.page.waitForSelector(testId('chat-page'), { timeout: 15_000 });
      // The chat page can be on screen before the composer accepts input, so the tests wait for
      // the enabled field as well.
      await app.page.waitForSelector(`${INPUT}:not([disabled])`, { timeout: 30_000 });
    }, 90_000);

    afterAll(async () => {
      // The optional calls and the check on `wavDir` let the clean-up run when `beforeAll` failed
      // half-way and some of these were never set.
      await app?.close();
      await speech?.close();
      if (wavDir) rmSync(wavDir, { recursive: true, force: true });
    });

    it('leads to the voice tab without opening the microphone while nothing is configured', async () => {
      const { page } = app;
      // The counter has to be in place before the click, or a request made by that click would go
      // unseen.
      await countMicrophoneRequests(page);
      await page.click(VOICE);
      await page.waitForSelector(testId('asr-settings'), { timeout: 15_000 });
      await toastWith(page, text(language, 'chat', 'composer.voiceNotConfigured'));
      expect(await page.evaluate(() => location.hash)).toBe('#/models?tab=voice');
      expect(await microphoneRequests(page)).toBe(0);
    });

    it('saves the voice tab, then records, stops and puts the recognised text in the composer', async () => {
      const { page } = app;
      await page.waitForSelector(testId('asr-save-button'), { timeout: 15_000 });
      await dismissToasts(page);
      await paintedScreenshot(page, `voice-settings-preset-${theme}-${language}.png`);
      await page.selectOption(testId('asr-preset-select'), 'custom');
      // The address points at the loopback server, so the recording is sent there; its path is
      // checked again on the request received.
      await page.fill(testId('asr-base-url-input'), `${speech.origin}/v1/audio/transcriptions`);
      await page.fill(testId('asr-model-input'), 'whisper-1');
      await page.fill(testId('asr-api-key-input'), 'sk-e2e-voice');
      await paintedScreenshot(page, `voice-settings-${theme}-${language}.png`);
      await page.click(testId('asr-save-button'));
      await toastWith(page, text(language, 'settings', 'asr.toast.saved'));
      // After saving, the key field is judged by its placeholder, which now has to say that a key
      // is configured.
      expect(await page.getAttribute(testId('asr-api-key-input'), 'placeholder')).toBe(
        text(language, 'settings', 'asr.apiKeyConfiguredPlaceholder'),
      );

      await go(page, '/', 'chat-page');
      await page.waitForSelector(`${INPUT}:not([disabled])`, { timeout: 30_000 });
      // Text typed beforehand shows that dictation adds to the draft instead of replacing it: the
      // field must end as `Note: ` followed by the dictated sentence.
      await page.fill(INPUT, 'Note: ');
      await countMicrophoneRequests(page);
      await record(page);
      expect(await microphoneRequests(page)).toBe(1);
      // The fake microphone plays the spoken sentence: the bars rise and the timer runs.
      await waitFor(
        'the waveform to move and the timer to pass a second',
        async () => {
          const time = await page.textContent(testId('chat-composer-voice-time'));
          // Without any bars `Math.max()` gives -Infinity, which fails the test for more than 4
          // pixels, so the wait simply goes on until the waveform is drawn.
          const tallest = await page.$$eval(`${testId('chat-composer-voice-waveform')} > span`, (bars) =>
            Math.max(...bars.map((bar) => bar.getBoundingClientRect().height)),
          );
          return time !== '0:00' && tallest > 4 ? true : undefined;
        },
        15_000,
      );
      await dismissToasts(page);
      await paintedScreenshot(page, `voice-recording-${theme}-${language}.png`);
      await page.click(VOICE);
      await waitFor(
        'the recognised text in the composer',
        async () => ((await page.inputValue(INPUT)) === `Note: ${DICTATED}` ? true : undefined),
        20_000,
      );
      // The last request received is the one this recording made.
      const sent = speech.requests.at(-1)!;
      expect(sent.path).toBe('/v1/audio/transcriptions');
      expect(sent.authorization).toBe('Bearer sk-e2e-voice');
      expect(sent.fields.model).toBe('whisper-1');
      expect(sent.file?.bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
      // Byte 24 of a standard WAV header holds the sample rate as a little-endian 32-bit number,
      // here 16 kHz.
      expect(sent.file!.bytes.readUInt32LE(24)).toBe(16000);
      // 44 bytes are the usual WAV header. At 16000 samples a second, two bytes each and one
      // channel, 32000 bytes are one second of sound, so the file must exceed 32044 bytes. This is
      // why the timer had to pass `0:00` before the stop.
      expect(sent.file!.bytes.length).toBeGreaterThan(44 + 32000);
      await paintedScreenshot(page, `voice-transcribed-${theme}-${language}.png`);
    });

    it('shows the refused-key text when the service answers 401', async () => {
      const { page } = app;
      // Replaces the server's answer for the requests that follow; the saved settings stay as they
      // were.
      speech.reply({ kind: 'status', status: 401, body: 'invalid api key' });
      await record(page);
      await waitFor(
        'a second of recording',
        async () =>
          (await page.textContent(testId('chat-composer-voice-time'))) !== '0:00' ? true : undefined,
        15_000,
      );
      await page.click(VOICE);
      await toastWith(page, text(language, 'chat', 'composer.voiceError.AUTH'));
      // The button must return to idle after the refusal, so that a new recording could be
      // started.
      await page.waitForSelector(`${VOICE}[data-status="idle"]`, { timeout: 10_000 });
      await paintedScreenshot(page, `voice-auth-error-${theme}-${language}.png`);
    });
  },
);

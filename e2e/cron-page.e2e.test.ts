// The scheduled tasks screen of the built application with the real gateway package: a task
// "Morning" is created daily at 09:00 with a skill token in its message and lands in the
// gateway's own job list; its card reads "Daily at 9am" with its next run; it is paused, run,
// changed to weekdays at 8:30 and deleted after the confirmation, and is gone from the gateway.
// With the gateway stopped the page warns and New Task is disabled. Screenshots in light, dark,
// Chinese and Russian.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, nextPaint, testId, waitFor } from './launch-app';
import { chooseLook, openScreen, waitForToast as toast } from './screen-helpers';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[cron page e2e] skipped, no runtime for the gateway package: ${reason}`),
);
if (!browserPath) console.log('[cron page e2e] skipped: no Chromium-based browser found');

interface GatewayJob {
  id: string;
  name: string;
  enabled: boolean;
  schedule?: { kind?: string; expr?: string };
}

async function gatewayJobs(page: Page): Promise<GatewayJob[]> {
  const reply = (await hostInvoke(page, 'gateway', 'rpc', {
    method: 'cron.list',
    params: { includeDisabled: true },
  })) as { ok: boolean; data?: { jobs?: GatewayJob[] } };
  expect(reply.ok).toBe(true);
  return reply.data?.jobs ?? [];
}

const openCron = (page: Page) => openScreen(page, '#/cron', 'cron-page');

/** Sets the theme and language through the settings screen, as a person would. */
async function look(page: Page, theme: 'light' | 'dark', language: 'en' | 'zh' | 'ru'): Promise<void> {
  await chooseLook(page, theme, language);
  await openCron(page);
}

describe.skipIf(!browserPath || runtime === null)('the scheduled tasks screen, with the real gateway', () => {
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    const gatewayPort = await findFreePort();
    app = await launchApp({
      name: 'e2e-cron-page',
      settings: { gatewayPort, language: 'en', theme: 'light' },
      env: { ORVIK_E2E_SKIP_SETUP: '1' },
    });
    page = app.page;
    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
  });

  const shot = async (name: string) => {
    // The toasts of the steps before would cover the header.
    await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 15_000 }).catch(() => {});
    await nextPaint(page);
    await app.screenshot(name);
  };

  it('creates, pauses, runs, edits and deletes a task that the gateway holds', async () => {
    await openCron(page);
    await page.waitForSelector(testId('cron-empty-state'), { timeout: 30_000 });
    await page.waitForSelector(`${testId('cron-empty-create-button')}:not([disabled])`, { timeout: 60_000 });
    expect(await page.textContent(testId('cron-stat-total'))).toBe('0Total Tasks');
    await shot('cron-empty-light.png');

    await page.click(testId('cron-new-task-button'));
    await page.waitForSelector(testId('cron-task-dialog'));
    await page.fill(testId('cron-task-name-input'), 'Morning');
    await page.fill(testId('cron-message-input'), 'Brief me with /weather  for today');
    await page.waitForSelector(testId('cron-skill-token'));
    expect(await page.textContent(testId('cron-next-run-preview'))).toMatch(/^Next: /);
    await shot('cron-dialog-create-light.png');
    await page.click(testId('cron-task-save-button'));
    await toast(page, 'Task created');
    await page.waitForSelector(testId('cron-task-dialog'), { state: 'detached' });

    const [created] = (await gatewayJobs(page)).filter((job) => job.name === 'Morning');
    expect(created).toMatchObject({ enabled: true, schedule: { kind: 'cron', expr: '0 9 * * *' } });
    const card = testId(`cron-job-card-${created.id}`);
    expect(await page.textContent(testId(`cron-job-card-schedule-${created.id}`))).toBe('Daily at 9am');
    await waitFor(
      'the next run on the card',
      async () => ((await page.$(testId(`cron-job-card-next-${created.id}`))) ? true : undefined),
      15_000,
    );
    await shot('cron-card-light.png');

    await page.click(testId(`cron-job-card-switch-${created.id}`));
    await toast(page, 'Task paused');
    await waitFor(
      'the paused job',
      async () =>
        (await gatewayJobs(page)).find((job) => job.id === created.id)?.enabled === false ? true : undefined,
      15_000,
    );

    await page.hover(card);
    await page.click(testId(`cron-job-card-run-${created.id}`));
    await toast(page, 'Task triggered successfully');

    await page.click(testId(`cron-job-card-title-${created.id}`));
    await page.waitForSelector(`${testId('cron-task-dialog')} >> text=Edit Task`);
    await page.selectOption(testId('cron-recurrence-select'), 'weekdays');
    await page.click(testId('cron-time-picker'));
    await page.click(`${testId('cron-time-picker-hours')} >> text="08"`);
    await page.click(`${testId('cron-time-picker-minutes')} >> text="30"`);
    expect(await page.textContent(testId('cron-time-picker'))).toBe('08:30');
    await page.click(testId('cron-task-save-button'));
    await toast(page, 'Task updated');
    await waitFor(
      'the weekday schedule on the card',
      async () =>
        (await page.textContent(testId(`cron-job-card-schedule-${created.id}`))) === 'Weekdays at 8:30'
          ? true
          : undefined,
      15_000,
    );
    const edited = (await gatewayJobs(page)).find((job) => job.id === created.id);
    expect(edited?.schedule).toMatchObject({ kind: 'cron', expr: '30 8 * * 1-5' });

    for (const [theme, language] of [
      ['dark', 'en'],
      ['light', 'zh'],
      ['light', 'ru'],
    ] as const) {
      await look(page, theme, language);
      await page.waitForSelector(card);
      await shot(`cron-card-${theme}-${language}.png`);
      await page.click(testId(`cron-job-card-title-${created.id}`));
      await page.waitForSelector(testId('cron-task-dialog'));
      await page.click(testId('cron-delivery-mode-announce'));
      await page.locator(testId('cron-enabled-switch')).scrollIntoViewIfNeeded();
      await shot(`cron-dialog-edit-${theme}-${language}.png`);
      await page.keyboard.press('Escape');
      await page.waitForSelector(testId('cron-task-dialog'), { state: 'detached' });
    }
    await look(page, 'light', 'en');

    await page.hover(card);
    await page.click(testId(`cron-job-card-delete-${created.id}`));
    await page.waitForSelector(
      `${testId('confirm-dialog')} >> text=Are you sure you want to delete this task?`,
    );
    await page.click(testId('confirm-dialog-confirm-button'));
    await toast(page, 'Task deleted');
    await page.waitForSelector(card, { state: 'detached' });
    expect((await gatewayJobs(page)).some((job) => job.id === created.id)).toBe(false);
  }, 300_000);

  it('warns with the gateway stopped and disables New Task', async () => {
    expect(await hostInvoke(page, 'gateway', 'stop')).toMatchObject({ ok: true });
    // A fresh page holds no jobs yet, and a stopped gateway is not asked for them: the empty page.
    // (A running gateway soon adds jobs of its own, a heartbeat and a skill review.)
    await page.reload();
    for (const [theme, language] of [
      ['light', 'en'],
      ['dark', 'en'],
      ['light', 'zh'],
      ['light', 'ru'],
    ] as const) {
      await look(page, theme, language);
      await page.waitForSelector(testId('cron-gateway-warning'), { timeout: 30_000 });
      await page.waitForSelector(testId('cron-empty-state'));
      expect(await page.isDisabled(testId('cron-new-task-button'))).toBe(true);
      expect(await page.isDisabled(testId('cron-refresh-button'))).toBe(true);
      expect(await page.isDisabled(testId('cron-empty-create-button'))).toBe(true);
      await shot(`cron-gateway-stopped-${theme}-${language}.png`);
    }
    await look(page, 'light', 'en');
  }, 120_000);
});

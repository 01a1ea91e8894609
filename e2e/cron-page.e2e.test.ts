// The scheduled tasks screen of the built application with the real gateway package: a task
// "Morning" is created daily at 09:00 with a skill token in its message and lands in the
// gateway's own job list; its card reads "Daily at 9:00" with its next run; it is paused, run,
// changed to weekdays at 8:30 and deleted after the confirmation, and is gone from the gateway.
// The jobs the gateway keeps for itself show apart under their names in the person's language;
// after the heartbeat's first run (which the gateway skips, having no channel to report to) the
// page counts no failed task and shows no internal token, and the heartbeat's card showed the run
// going and then its end without a Refresh. With the gateway stopped the page warns and New Task
// is disabled. Screenshots in light, dark, Chinese and Russian.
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
  declarationKey?: string;
  schedule?: { kind?: string; expr?: string };
  state?: { lastRunStatus?: string; lastRunAtMs?: number };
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
      // The gateway leaves its memory plug-in off under a test runner (it reads VITEST); a
      // person's gateway has it, and with it the plug-in's nightly dreaming job.
      env: { ORVIK_E2E_SKIP_SETUP: '1', VITEST: '' },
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
    expect(await page.textContent(testId(`cron-job-card-schedule-${created.id}`))).toBe('Daily at 9:00');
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

    // Run Now: the card shows the run going, then its end, with no Refresh.
    await page.hover(card);
    await page.click(testId(`cron-job-card-run-${created.id}`));
    await page.waitForSelector(testId(`cron-job-card-running-${created.id}`));
    await app.screenshot('cron-card-running-light.png');
    await toast(page, 'Task triggered successfully');
    const ranAt = Date.now();
    await page.waitForSelector(testId(`cron-job-card-last-${created.id}`), { timeout: 120_000 });
    console.log(`[cron page e2e] the run's end showed ${Date.now() - ranAt} ms after the toast`);
    expect(await page.$(testId(`cron-job-card-running-${created.id}`))).toBeNull();
    await app.screenshot('cron-card-ran-light.png');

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

  it('sets the gateway’s own jobs apart, and after the heartbeat’s first run counts no failed task', async () => {
    await look(page, 'light', 'en');
    // The gateway adds its heartbeat, its skill review and the memory plug-in's dreaming job on
    // start; the page lists what it has when it opens.
    const onPage = (declarationKey: string) =>
      waitFor(
        `the gateway’s job ${declarationKey} on the page`,
        async () => {
          const found = (await gatewayJobs(page)).find((job) => job.declarationKey === declarationKey);
          if (!found) return undefined;
          if (await page.$(`${testId('cron-gateway-jobs')} ${testId(`cron-job-card-${found.id}`)}`))
            return found;
          await page.click(testId('cron-refresh-button'));
          await page.waitForTimeout(500);
          return undefined;
        },
        90_000,
      );
    const heartbeat = await onPage('heartbeat:main');
    const dreaming = await onPage('memory-core:memory-dreaming-promotion');
    const own = await gatewayJobs(page);
    console.log(`[cron page e2e] the gateway's jobs: ${own.map((job) => job.name).join(', ')}`);
    // On a busy machine the gateway may have run its heartbeat on its own schedule already; Run Now
    // asks for one more, and the page must show that one by itself.
    const ranBefore = heartbeat.state?.lastRunAtMs ?? 0;
    const card = testId(`cron-job-card-${heartbeat.id}`);
    expect(await page.textContent(testId(`cron-job-card-title-${heartbeat.id}`))).toBe('Heartbeat');
    expect(await page.textContent(testId(`cron-job-card-title-${dreaming.id}`))).toBe('Memory consolidation');
    expect(await page.textContent(testId(`cron-job-card-schedule-${dreaming.id}`))).toBe(
      `Daily at ${dreaming.schedule?.expr === '0 3 * * *' ? '3:00' : dreaming.schedule?.expr}`,
    );

    // The heartbeat's first run, asked for on its card; the page is not refreshed after it.
    await page.hover(card);
    await page.click(testId(`cron-job-card-run-${heartbeat.id}`));
    await toast(page, 'Task triggered successfully');
    await waitFor(
      'the heartbeat’s run after Run Now',
      async () => {
        const job = (await gatewayJobs(page)).find((candidate) => candidate.id === heartbeat.id);
        return (job?.state?.lastRunAtMs ?? 0) > ranBefore ? true : undefined;
      },
      60_000,
    );
    await page.waitForSelector(`${testId(`cron-job-card-last-${heartbeat.id}`)} >> text=Skipped`, {
      timeout: 60_000,
    });
    expect((await gatewayJobs(page)).find((job) => job.id === heartbeat.id)?.state?.lastRunStatus).toBe(
      'skipped',
    );
    await page.mouse.move(0, 0);

    for (const [theme, language] of [
      ['light', 'en'],
      ['dark', 'en'],
      ['light', 'zh'],
      ['dark', 'zh'],
    ] as const) {
      await look(page, theme, language);
      await page.waitForSelector(card);
      const text = (await page.textContent(testId('cron-page'))) ?? '';
      expect(text).not.toContain('__openclaw_');
      expect(text).not.toContain('heartbeat skipped');
      expect(text).not.toContain('Skill Workshop');
      expect(await page.textContent(testId('cron-stat-failed'))).toMatch(/^0/);
      expect(await page.textContent(testId('cron-stat-total'))).toMatch(/^0/);
      await shot(`cron-gateway-jobs-${theme}-${language}.png`);
      await page.locator(testId('cron-gateway-jobs')).scrollIntoViewIfNeeded();
      await shot(`cron-gateway-jobs-${theme}-${language}-section.png`);
    }
    expect(await page.textContent(testId(`cron-job-card-title-${heartbeat.id}`))).toBe('心跳');
    expect(await page.textContent(testId(`cron-job-card-schedule-${dreaming.id}`))).toBe('每天 3:00');
    await look(page, 'light', 'en');
  }, 180_000);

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

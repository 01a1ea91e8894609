// A scheduled task as the page holds it, for the page's cron tests.
import type { CronJobView } from '../bridge/cron-records';

/** An enabled daily task of the main agent named after its id; `fields` override any of it. */
export function cronJobView(id: string, fields: Partial<CronJobView> = {}): CronJobView {
  return {
    id,
    name: id,
    message: 'hello',
    schedule: '0 9 * * *',
    delivery: { mode: 'none' },
    enabled: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    agentId: 'main',
    ...fields,
  };
}

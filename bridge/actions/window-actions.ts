// The `window` module's actions.
import { z } from 'zod';
import { bare, takes } from './action-rows';

/**
 * Window actions; just the sidebar row takes a payload, and its flag must be a real boolean, not 0
 * or 1.
 */
const sidebarPayload = z.object({
  sidebarCollapsed: z.boolean({ error: 'sidebarCollapsed must be true or false' }),
});

export const windowActions = {
  syncTrafficLightPosition: takes(sidebarPayload).answers<void>(),
  minimize: bare<void>(),
  maximize: bare<void>(),
  close: bare<void>(),
  isMaximized: bare<boolean>(),
} as const;

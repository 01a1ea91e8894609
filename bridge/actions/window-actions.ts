// The `window` module's actions.
import { bare, sends } from './action-rows';

export const windowActions = {
  syncTrafficLightPosition: sends<{ sidebarCollapsed: boolean }>().answers<void>(),
  minimize: bare<void>(),
  maximize: bare<void>(),
  close: bare<void>(),
  isMaximized: bare<boolean>(),
} as const;

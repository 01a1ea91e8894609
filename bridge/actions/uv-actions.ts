// The `uv` module's actions.
import { bare } from './action-rows';
import type { ServiceResult } from '../shell-records';

export const uvActions = {
  installAll: bare<ServiceResult>(),
} as const;

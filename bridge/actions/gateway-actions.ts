// The `gateway` module's actions.
import { bare, sends } from './action-rows';
import type { ControlUiInfo, GatewayHealthResult, GatewayRpcRequest } from '../gateway-records';
import type { GatewayStatus } from '../gateway-status';
import type { ServiceResult } from '../shell-records';
import { gatewayRpcPayload } from '../host-payloads';

export const gatewayActions = {
  status: bare<GatewayStatus>(),
  start: bare<ServiceResult>(),
  stop: bare<ServiceResult>(),
  restart: bare<ServiceResult>(),
  health: sends<{ probe: boolean }>().answers<GatewayHealthResult>(),
  controlUi: bare<ControlUiInfo>(),
  /** The gateway's answer to the method; its form is the method's own. */
  rpc: sends<GatewayRpcRequest>().checkedBy(gatewayRpcPayload).answers<unknown>(),
} as const;

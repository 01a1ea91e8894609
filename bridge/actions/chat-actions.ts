// The `chat` module's actions. Every chat result says "refused" itself, so a payload its check
// refuses is answered as the action's own failure.
import { takes } from './action-rows';
import type { AcpCallResult, AcpSessionFamily } from '../chat-records';
import {
  acpCancelPayload,
  acpLoadPayload,
  acpPermissionPayload,
  acpPromptPayload,
  acpSessionFamilyPayload,
} from '../chat-payloads';

const refused = (error: string): AcpCallResult => ({ success: false, error });

export const chatActions = {
  getAcpSessionFamily: takes(acpSessionFamilyPayload).answers<AcpSessionFamily>((error) => ({
    success: false,
    current: null,
    children: [],
    error,
  })),
  loadAcpSession: takes(acpLoadPayload).answers<AcpCallResult>(refused),
  sendAcpPrompt: takes(acpPromptPayload).answers<AcpCallResult>(refused),
  cancelAcpSession: takes(acpCancelPayload).answers<AcpCallResult>(refused),
  respondAcpPermission: takes(acpPermissionPayload).answers<AcpCallResult>(refused),
} as const;

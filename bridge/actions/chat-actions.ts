// The `chat` module's actions.
import { sends } from './action-rows';
import type {
  AcpCallResult,
  AcpLoadRequest,
  AcpPermissionResponse,
  AcpPromptRequest,
  AcpSessionFamily,
  AcpSessionKeyRequest,
} from '../chat-records';
import { MAX_PATH_CHARS, textLimits } from '../host-payloads';

export const chatActions = {
  getAcpSessionFamily: sends<AcpSessionKeyRequest | undefined>().answers<AcpSessionFamily>(),
  loadAcpSession: sends<AcpLoadRequest | undefined>().answers<AcpCallResult>(),
  sendAcpPrompt: sends<AcpPromptRequest | undefined>()
    .checkedBy(
      textLimits({ sessionKey: MAX_PATH_CHARS, cwd: MAX_PATH_CHARS, 'media.[].filePath': MAX_PATH_CHARS }),
    )
    .answers<AcpCallResult>(),
  cancelAcpSession: sends<AcpSessionKeyRequest | undefined>().answers<AcpCallResult>(),
  respondAcpPermission: sends<AcpPermissionResponse | undefined>().answers<AcpCallResult>(),
} as const;

// Records of the host API, the one request/response road from the page to the host.

export type HostApiErrorCode = 'VALIDATION' | 'UNSUPPORTED' | 'INTERNAL';

export interface HostApiRequest {
  id: string;
  module: string;
  action: string;
  payload?: unknown;
}

export interface HostApiError {
  code: HostApiErrorCode;
  message: string;
}

export type HostApiResponse =
  { id?: string; ok: true; data?: unknown } | { id?: string; ok: false; error: HostApiError };

/** IPC route on which the host dispatcher answers. */
export const HOST_INVOKE_CHANNEL = 'host:invoke';

/** Names that extensions register must match this. */
export const HOST_API_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_-]*$/;

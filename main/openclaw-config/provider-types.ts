// Records of the application's own provider bookkeeping (apart from the gateway's files).
export type { LegacyProviderConfig, ProviderAccount } from '../../bridge/provider-records';

export interface ApiKeySecret {
  type: 'api_key';
  accountId: string;
  apiKey: string;
}

export interface LocalSecret {
  type: 'local';
  accountId: string;
  apiKey?: string;
}

export interface OAuthSecret {
  type: 'oauth';
  accountId: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  email?: string;
  subject?: string;
}

export type ProviderSecret = ApiKeySecret | LocalSecret | OAuthSecret;

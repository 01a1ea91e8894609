// Records of the application's own provider bookkeeping (apart from the gateway's files).
import type { AuthMode } from './provider-vendors';

export interface ProviderAccount {
  id: string;
  vendorId: string;
  label: string;
  authMode: AuthMode;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  /** A bare model id or a full reference `<runtime key>/<model id>`. */
  model?: string;
  fallbackModels?: string[];
  fallbackAccountIds?: string[];
  enabled: boolean;
  isDefault: boolean;
  metadata?: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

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

/** The provider shape of earlier versions, still served to older routes. */
export interface LegacyProviderConfig {
  id: string;
  name: string;
  type: string;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackProviderIds?: string[];
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

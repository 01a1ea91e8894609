// The WeChat accounts as the gateway's WeChat plug-in reads them: an index of account ids and one
// file per account with its bot token, under ~/.openclaw/openclaw-weixin.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../base/atomic-write';
import type { WeChatAccountCredentials } from './channel-services';
import { normalizeChannelAccountId } from './channel-sections';

/** What the plug-in reads from `accounts/<id>.json`. */
export interface WeChatAccountFile {
  token: string;
  savedAt: string;
  baseUrl?: string;
  userId?: string;
}

const SAFE_FILE_NAME = /^[a-z0-9][a-z0-9_-]*$/;

export function weChatAccountsDir(openclawDir: string): string {
  return path.join(openclawDir, 'openclaw-weixin', 'accounts');
}

function indexFile(openclawDir: string): string {
  return path.join(openclawDir, 'openclaw-weixin', 'accounts.json');
}

/**
 * The account's file name, from the bot id the sign-in service gave. The normalised form has
 * only letters, digits, "_" and "-"; anything else is refused so no id can leave the folder.
 */
export function weChatAccountFileName(botId: string): { accountId: string; fileName: string } {
  const accountId = botId.trim() === '' ? '' : normalizeChannelAccountId(botId, '');
  if (!SAFE_FILE_NAME.test(accountId)) throw new Error(`Invalid WeChat account id: ${JSON.stringify(botId)}`);
  return { accountId, fileName: `${accountId}.json` };
}

/** Only non-empty texts count; a missing, unreadable or malformed index is empty. */
export async function readWeChatAccountIndex(openclawDir: string): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(indexFile(openclawDir), 'utf8'));
    return Array.isArray(parsed)
      ? parsed.filter((id): id is string => typeof id === 'string' && id.trim() !== '')
      : [];
  } catch {
    return [];
  }
}

const asJson = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** Writes the account file (0600, through a temporary file) and adds the id to the index. */
export async function saveWeChatAccountFiles(
  openclawDir: string,
  botId: string,
  credentials: WeChatAccountCredentials,
  now: () => Date = () => new Date(),
): Promise<string> {
  const { accountId, fileName } = weChatAccountFileName(botId);
  const dir = weChatAccountsDir(openclawDir);
  await fs.mkdir(dir, { recursive: true });
  const record: WeChatAccountFile = { token: credentials.token.trim(), savedAt: now().toISOString() };
  const baseUrl = credentials.baseUrl?.trim();
  const userId = credentials.userId?.trim();
  if (baseUrl) record.baseUrl = baseUrl;
  if (userId) record.userId = userId;
  // The bot token is a secret: the file is private from its first byte.
  await writeFileAtomic(path.join(dir, fileName), asJson(record), { mode: PRIVATE_FILE_MODE });
  const index = await readWeChatAccountIndex(openclawDir);
  if (!index.includes(accountId))
    await writeFileAtomic(indexFile(openclawDir), asJson([...index, accountId]));
  return accountId;
}

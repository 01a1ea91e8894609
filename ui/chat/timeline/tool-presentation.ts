// How a tool call reads in the timeline: a readable label and an icon for the gateway's own
// tools, the input as JSON.
import type { LucideIcon } from 'lucide-react';
import {
  Bot,
  Database,
  Globe,
  ListChecks,
  MonitorPlay,
  MousePointerClick,
  Save,
  ScanText,
  SquareMousePointer,
} from 'lucide-react';

export interface ToolPresentation {
  icon: LucideIcon;
  iconName: string;
  labelKey: string;
}

export const TOOL_CALL_PRESENTATION: Readonly<Record<string, ToolPresentation>> = {
  update_plan: { icon: ListChecks, iconName: 'list-checks', labelKey: 'acp.toolName.updatePlan' },
  web_fetch: { icon: Globe, iconName: 'globe', labelKey: 'acp.toolName.webFetch' },
  browser: { icon: SquareMousePointer, iconName: 'square-mouse-pointer', labelKey: 'acp.toolName.browser' },
  computer: { icon: MousePointerClick, iconName: 'mouse-pointer-click', labelKey: 'acp.toolName.computer' },
  exec: { icon: MonitorPlay, iconName: 'monitor-play', labelKey: 'acp.toolName.execCommand' },
  read: { icon: ScanText, iconName: 'scan-text', labelKey: 'acp.toolName.read' },
  write: { icon: Save, iconName: 'save', labelKey: 'acp.toolName.write' },
  sessions_spawn: { icon: Bot, iconName: 'bot', labelKey: 'acp.toolName.spawnSubagent' },
  memory_search: { icon: Database, iconName: 'database', labelKey: 'acp.toolName.memorySearch' },
};

export interface ToolTitle {
  presentation?: ToolPresentation;
  /** The title from its first colon on, untrimmed; empty without a colon. */
  rest: string;
}

export function toolTitleParts(title: string, input: unknown): ToolTitle {
  const colon = title.indexOf(':');
  const toolName = (colon >= 0 ? title.slice(0, colon) : title).trim();
  const detail = colon >= 0 ? title.slice(colon + 1).trim() : '';
  const rest = colon >= 0 ? title.slice(colon) : '';
  if (!Object.hasOwn(TOOL_CALL_PRESENTATION, toolName)) return { rest };
  if (toolName === 'exec') {
    const command = (input as { command?: unknown } | null)?.command;
    const hasCommand =
      typeof input === 'object' &&
      input !== null &&
      !Array.isArray(input) &&
      typeof command === 'string' &&
      command.trim() !== '';
    if (!hasCommand && !/^command:\s*\S/.test(detail)) return { rest };
  }
  return { presentation: TOOL_CALL_PRESENTATION[toolName], rest };
}

// The gateway's title for a call is `<tool>: <key>: <value>, …` made from the call's input, each
// value cut at 100 UTF-16 units (never inside a surrogate pair) with "..." after it, and every
// control character (a line break, a tab) then written as an escape such as `\n`. Its escapes
// cannot be told from backslashes the input itself holds (a Windows path), so the summary is
// made again from the input and used only where escaping it gives back the gateway's title.
const TITLE_VALUE_LIMIT = 100;
const CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/gu;
const CONTROL_RUN = /[\p{Cc}\u2028\u2029]+/gu;
const CONTROL_ESCAPES: Readonly<Record<string, string>> = {
  '\0': '\\0',
  '\r': '\\r',
  '\n': '\\n',
  '\t': '\\t',
  '\v': '\\v',
  '\f': '\\f',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTER,
    (char) => CONTROL_ESCAPES[char] ?? `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

function cutTitleValue(value: string): string {
  if (value.length <= TITLE_VALUE_LIMIT) return value;
  let end = TITLE_VALUE_LIMIT;
  const high = value.charCodeAt(end - 1);
  const low = value.charCodeAt(end);
  if (high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) end -= 1;
  return `${value.slice(0, end)}...`;
}

/** A tool call's one-line summary: its title, with the line breaks its input holds read as spaces. */
export function toolCallSummary(title: string, input: unknown): string {
  if (!title.includes('\\') || typeof input !== 'object' || input === null || Array.isArray(input))
    return title;
  const entries = Object.entries(input);
  const separator = title.indexOf(': ');
  if (entries.length === 0 || separator < 0) return title;
  const values = entries.map(([key, value]) => {
    const raw = typeof value === 'string' ? value : JSON.stringify(value);
    return `${key}: ${cutTitleValue(raw ?? String(value))}`;
  });
  const plain = `${title.slice(0, separator)}: ${values.join(', ')}`;
  if (escapeControlCharacters(plain) !== title) return title;
  return plain.replace(CONTROL_RUN, ' ').trimEnd();
}

export function formatToolInput(input: unknown): string | undefined {
  if (input === undefined) return undefined;
  try {
    const text = JSON.stringify(input, null, 2);
    return text === undefined ? String(input) : text;
  } catch {
    return String(input);
  }
}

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

export function formatToolInput(input: unknown): string | undefined {
  if (input === undefined) return undefined;
  try {
    const text = JSON.stringify(input, null, 2);
    return text === undefined ? String(input) : text;
  } catch {
    return String(input);
  }
}

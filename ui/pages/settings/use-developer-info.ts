// What the developer section reads from the host and the page: the gateway's control-page token
// (loaded on request), the CLI command, the applied compaction reserve and the latest telemetry
// entries. Each follows developer mode as its hook says; a reply that comes after a newer load
// began, or after the page closed, is dropped.
import { useEffect, useRef, useState } from 'react';
import type { CliCommandResult, CompactionReserve } from '../../../bridge/shell-records';
import { hostApi } from '../../core/host-api';
import type { UiTelemetryEntry } from '../../core/ui-telemetry';
import { readUiTelemetry, subscribeUiTelemetry } from '../../core/ui-telemetry';
import { failureText } from './clipboard';
import { TELEMETRY_VIEW_LIMIT, appendTelemetry } from './developer-tools';

export const CLI_UNAVAILABLE_TEXT = 'OpenClaw CLI unavailable';

export interface ControlPageToken {
  url: string;
  token: string;
  port: number;
}

/** Only a complete reply counts: success, an address, a token and a port number. */
function controlPageToken(reply: unknown): ControlPageToken | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { success, url, token, port } = reply as Record<string, unknown>;
  if (success !== true || typeof url !== 'string' || !url || typeof token !== 'string' || !token) return null;
  if (typeof port !== 'number') return null;
  return { url, token, port };
}

function cliState(reply: CliCommandResult | undefined): { command: string; failure: string | null } {
  if (reply?.success === true && typeof reply.command === 'string' && reply.command) {
    return { command: reply.command, failure: null };
  }
  const error = reply && 'error' in reply ? reply.error : '';
  return { command: '', failure: error || CLI_UNAVAILABLE_TEXT };
}

/** The token, kept while the page is open; a failed or incomplete load keeps what it held. */
export function useControlPageToken(): { token: ControlPageToken | null; load(): Promise<void> } {
  const [token, setToken] = useState<ControlPageToken | null>(null);
  const load = async () => {
    try {
      const next = controlPageToken(await hostApi.gateway.controlUi());
      if (next) setToken(next);
    } catch {
      // The field keeps what it held.
    }
  };
  return { token, load };
}

/** The CLI command, loaded when the page opens and again on every change of developer mode. */
export function useCliCommand(devModeUnlocked: boolean) {
  const [state, setState] = useState<{ command: string; failure: string | null }>({
    command: '',
    failure: null,
  });
  const latest = useRef(0);
  useEffect(() => {
    const ticket = ++latest.current;
    hostApi.openclaw.getCliCommand().then(
      (reply) => {
        if (latest.current === ticket) setState(cliState(reply));
      },
      (error: unknown) => {
        if (latest.current === ticket) setState({ command: '', failure: failureText(error) });
      },
    );
    return () => {
      if (latest.current === ticket) latest.current += 1;
    };
  }, [devModeUnlocked]);
  return state;
}

/** The applied reserve, read while developer mode is on and dropped when it goes off. */
export function useCompactionReserve(devModeUnlocked: boolean): number | undefined {
  const [reply, setReply] = useState<CompactionReserve | null>(null);
  useEffect(() => {
    if (!devModeUnlocked) return;
    let current = true;
    hostApi.openclaw.getCompactionReserve().then(
      (answer) => {
        if (current) setReply(answer ?? null);
      },
      () => {
        if (current) setReply(null);
      },
    );
    return () => {
      current = false;
      setReply(null);
    };
  }, [devModeUnlocked]);
  const value = reply?.reserveTokensFloor;
  return devModeUnlocked && typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The latest entries while developer mode is on, kept to the viewer's limit as new ones come. */
export function useTelemetryEntries(devModeUnlocked: boolean) {
  const [entries, setEntries] = useState<UiTelemetryEntry[]>([]);
  const [readFor, setReadFor] = useState<boolean | null>(null);
  // Read afresh each time developer mode turns on; the list is kept out of the way while off.
  if (readFor !== devModeUnlocked) {
    setReadFor(devModeUnlocked);
    setEntries(devModeUnlocked ? readUiTelemetry(TELEMETRY_VIEW_LIMIT) : []);
  }
  useEffect(() => {
    if (!devModeUnlocked) return;
    return subscribeUiTelemetry((entry) => setEntries((list) => appendTelemetry(list, entry)));
  }, [devModeUnlocked]);
  return [entries, setEntries] as const;
}

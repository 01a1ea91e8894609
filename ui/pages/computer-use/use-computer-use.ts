// The computer-use screen's state: the host's status, read every 2 s and on window focus, and the
// user's choices sent to the host's `computerUse` service. A sequence number decides which answer
// may still change what is shown, so a read that began before an action never overwrites the
// action's result.
import { useEffect, useRef, useState } from 'react';
import type { ComputerUseStatusRecord } from '../../../bridge/computer-use-records';
import { hostApi } from '../../core/host-api';
import { readComputerUseStatus } from './computer-use-status';

export const COMPUTER_USE_POLL_MS = 2000;

export interface ComputerUseControls {
  status: ComputerUseStatusRecord | null;
  busy: boolean;
  /** The last read or action failed. */
  failed: boolean;
  /** The last action was a permission request and succeeded. */
  permissionRequested: boolean;
  setEnabled(enabled: boolean): Promise<void>;
  retry(): Promise<void>;
  requestPermissions(): Promise<void>;
  refresh(): Promise<void>;
}

export function useComputerUse(): ComputerUseControls {
  const [status, setStatus] = useState<ComputerUseStatusRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [permissionRequested, setPermissionRequested] = useState(false);
  const sequence = useRef(0);
  const mounted = useRef(true);
  const reading = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const read = async () => {
      if (reading.current) return;
      reading.current = true;
      const ticket = ++sequence.current;
      try {
        const answer = readComputerUseStatus(await hostApi.computerUse.status());
        if (mounted.current && sequence.current === ticket) setStatus(answer);
      } catch {
        if (mounted.current && sequence.current === ticket) setFailed(true);
      } finally {
        reading.current = false;
      }
    };
    void read();
    const timer = setInterval(() => void read(), COMPUTER_USE_POLL_MS);
    const onFocus = () => void read();
    window.addEventListener('focus', onFocus);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, []);

  const run = async (action: () => Promise<unknown>, isPermissionRequest = false) => {
    setBusy(true);
    setFailed(false);
    setPermissionRequested(false);
    try {
      const answer = readComputerUseStatus(await action());
      // A newer number drops every read still on its way.
      sequence.current += 1;
      if (mounted.current) {
        setStatus(answer);
        setPermissionRequested(isPermissionRequest);
      }
    } catch {
      if (mounted.current) setFailed(true);
      try {
        const fresh = readComputerUseStatus(await hostApi.computerUse.status());
        sequence.current += 1;
        if (mounted.current) setStatus(fresh);
      } catch {
        // The alert already shows; the last status stays.
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return {
    status,
    busy,
    failed,
    permissionRequested,
    setEnabled: (enabled) => run(() => hostApi.computerUse.setEnabled({ enabled })),
    retry: () => run(() => hostApi.computerUse.retry()),
    requestPermissions: () => run(() => hostApi.computerUse.requestPermissions(), true),
    refresh: () => run(() => hostApi.computerUse.status()),
  };
}

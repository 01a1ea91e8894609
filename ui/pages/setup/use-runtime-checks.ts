// The environment check's state: Node.js (the host runs on it, so it passes), the OpenClaw
// package as the host finds it, and the gateway row following every new gateway status. Only the
// newest run of the checks may change the rows; a gateway neither up nor failed gets ten minutes.
// Whether the environment is ready is reported after every change.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useGatewayStore } from '../../core/gateway-store';
import { hostApi } from '../../core/host-api';
import type { CheckResult, RuntimeChecks } from './runtime-checks';
import {
  ALL_CHECKING,
  GATEWAY_STARTUP_TIMEOUT_MS,
  GATEWAY_TIMED_OUT_TEXT,
  environmentReady,
  gatewayCheckAfterRun,
  gatewayCheckOnChange,
  openClawCheck,
  openClawCheckFailure,
} from './runtime-checks';

export interface RuntimeCheckControls {
  checks: RuntimeChecks;
  /** The OpenClaw package's folder, once the host has named it. */
  packageDir: string;
  runChecks(): Promise<void>;
  startGateway(): void;
}

export function useRuntimeChecks(onStatusChange: (ready: boolean) => void): RuntimeCheckControls {
  const { t } = useTranslation('setup');
  const gatewayState = useGatewayStore((state) => state.status.state);
  const [checks, setChecks] = useState<RuntimeChecks>(ALL_CHECKING);
  const [packageDir, setPackageDir] = useState('');
  const run = useRef(0);
  const reportRef = useRef(onStatusChange);
  useEffect(() => {
    reportRef.current = onStatusChange;
  });

  const setCheck = (name: keyof RuntimeChecks, result: CheckResult) =>
    setChecks((current) => ({ ...current, [name]: result }));

  const runChecks = async () => {
    const ticket = ++run.current;
    const gatewayNow = gatewayCheckOnChange(useGatewayStore.getState().status, t);
    setChecks({
      ...ALL_CHECKING,
      nodejs: { status: 'success', message: t('runtime.status.success') },
      ...(gatewayNow ? { gateway: gatewayNow } : {}),
    });
    let openclaw: CheckResult;
    try {
      const status = await hostApi.openclaw.status();
      if (run.current !== ticket) return;
      setPackageDir(status.dir ?? '');
      openclaw = openClawCheck(status);
    } catch (error) {
      if (run.current !== ticket) return;
      openclaw = openClawCheckFailure(error);
    }
    setCheck('openclaw', openclaw);
    setCheck('gateway', gatewayCheckAfterRun(useGatewayStore.getState().status, t));
  };

  const runChecksRef = useRef(runChecks);
  useEffect(() => {
    runChecksRef.current = runChecks;
  });

  useEffect(() => {
    void runChecksRef.current();
    return () => {
      run.current += 1;
    };
  }, []);

  // Follows every new gateway status; a stopped gateway leaves the row as it is. The status at
  // mount is applied by the first run of the checks.
  const translate = useRef(t);
  useEffect(() => {
    translate.current = t;
  });
  useEffect(
    () =>
      useGatewayStore.subscribe((store, previous) => {
        if (store.status === previous.status) return;
        const next = gatewayCheckOnChange(store.status, translate.current);
        if (next) setChecks((current) => ({ ...current, gateway: next }));
      }),
    [],
  );

  // Leaving the step drops the timer.
  useEffect(() => {
    if (gatewayState === 'running' || gatewayState === 'error') return;
    const timer = setTimeout(() => {
      setChecks((current) =>
        current.gateway.status === 'checking'
          ? { ...current, gateway: { status: 'error', message: GATEWAY_TIMED_OUT_TEXT } }
          : current,
      );
    }, GATEWAY_STARTUP_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [gatewayState]);

  const ready = environmentReady(checks, gatewayState);
  useEffect(() => {
    reportRef.current(ready);
  }, [ready, checks]);

  const startGateway = () => {
    setCheck('gateway', { status: 'checking', message: 'Starting...' });
    void useGatewayStore.getState().start();
  };

  return { checks, packageDir, runChecks, startGateway };
}

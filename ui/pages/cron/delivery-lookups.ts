// What delivery asks the host: the configured channel accounts the scheduled tasks screen offers
// (loaded when the screen opens and on Refresh), and the recipients of one channel account. A
// failed lookup offers nothing and says so in the console only.
import { useCallback, useEffect, useRef, useState } from 'react';
import { hostApi } from '../../core/host-api';
import { isRecord } from '../../core/host-records';
import type { TargetRequest } from './cron-task-form';
import type { DeliveryChannel, TargetOption } from './delivery-channels';

function readChannels(reply: unknown): DeliveryChannel[] {
  if (!isRecord(reply) || reply.success === false) {
    const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
    throw new Error(error || 'Failed to load delivery channels');
  }
  return Array.isArray(reply.channels) ? (reply.channels as DeliveryChannel[]) : [];
}

function readTargets(reply: unknown): TargetOption[] {
  if (!isRecord(reply) || reply.success === false) {
    const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
    throw new Error(error || 'Failed to load channel targets');
  }
  const list = Array.isArray(reply.targets) ? reply.targets : [];
  return list
    .filter(isRecord)
    .filter((target) => typeof target.value === 'string' && target.value !== '')
    .map((target) => ({
      value: String(target.value),
      label: typeof target.label === 'string' && target.label ? target.label : String(target.value),
    }));
}

/** The channel accounts, loaded on mount; `reload` asks again, and a reply after unmount is dropped. */
export function useDeliveryChannels(): { channels: DeliveryChannel[]; reload(): Promise<void> } {
  const [channels, setChannels] = useState<DeliveryChannel[]>([]);
  const mounted = useRef(true);

  const reload = useCallback(
    () =>
      hostApi.channels
        .accounts()
        .then(readChannels)
        .catch((failure: unknown) => {
          console.warn('Failed to load delivery channels:', failure);
          return [];
        })
        .then((loaded) => {
          if (mounted.current) setChannels(loaded);
        }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { channels, reload };
}

/** The recipients of a channel account; `isCurrent` tells whether a failure is still worth a warning. */
export function loadDeliveryTargets(
  request: TargetRequest,
  isCurrent: () => boolean,
): Promise<TargetOption[]> {
  return hostApi.channels
    .targets(request)
    .then(readTargets)
    .catch((error: unknown) => {
      if (isCurrent()) console.warn('Failed to load channel targets:', error);
      return [];
    });
}

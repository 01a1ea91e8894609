// Loading the focused HTML file into the preview guest: once the guest has attached, the host is
// asked to load the file, never the same address twice into one guest; a guest that stopped is
// replaced by a new one on retry.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { errorText } from '../../core/host-records';
import { hostApi } from '../../core/host-api';

/** A load that a newer navigation cut short is no failure. */
function isAbortedLoad(error: unknown): boolean {
  const text = errorText(error);
  return /ERR_ABORTED|\(-3\)|code -3\b/i.test(text);
}

/**
 * The host answers this when the guest it loads into is gone (its frame detached or its page
 * process ended): the guest has stopped and only a new one can show the page again.
 */
function isGuestGone(error: unknown): boolean {
  return /guest is unavailable|crashed|target closed/i.test(errorText(error));
}

export interface HtmlPreviewGuest {
  /** Changes with each retry: a new guest element, which loads the target afresh. */
  generation: number;
  /** A load is under way. */
  busy: boolean;
  /** The guest is gone and only a retry shows the page again. */
  stopped: boolean;
  /** The guest's first load is the empty page it starts with: it is attached and ready. */
  markReady: () => void;
  retry: () => void;
}

export function useHtmlPreviewGuest(target: string): HtmlPreviewGuest {
  const { t } = useTranslation('chat');
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [stopped, setStopped] = useState(false);
  const [generation, setGeneration] = useState(0);
  // The address last asked for this guest; the same one is never loaded twice.
  const loaded = useRef('');

  useEffect(() => {
    if (!ready) return;
    const load = target;
    if (loaded.current === load) return;
    loaded.current = load;
    setBusy(true);
    hostApi.webBrowser
      .navigate({ url: target })
      .catch((error: unknown) => {
        if (loaded.current !== load || isAbortedLoad(error)) return;
        if (isGuestGone(error)) setStopped(true);
        else toast.error(t('filePreview.errors.htmlLoadFailed'));
      })
      .finally(() => {
        if (loaded.current === load) setBusy(false);
      });
  }, [ready, target, t]);

  const retry = () => {
    loaded.current = '';
    setStopped(false);
    setReady(false);
    setGeneration((value) => value + 1);
  };

  return { generation, busy, stopped, markReady: () => setReady(true), retry };
}

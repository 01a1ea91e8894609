// The short "done" state of a copy or save button: on for 1600 ms after a success.
import { useCallback, useEffect, useRef, useState } from 'react';

export const CONFIRMATION_MS = 1600;

export function useConfirmationFlag(): [boolean, () => void] {
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const confirm = useCallback(() => {
    clearTimeout(timer.current);
    setDone(true);
    timer.current = setTimeout(() => setDone(false), CONFIRMATION_MS);
  }, []);
  return [done, confirm];
}

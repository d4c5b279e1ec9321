import { useEffect, useRef } from 'react';

/** Runs `effect` once per mount, also where development mode runs effects twice. */
export function useOnce(effect: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    effect();
  }, [effect]);
}

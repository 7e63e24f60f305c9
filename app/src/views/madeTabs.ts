import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

/**
 * Which of a home's tab bodies are made. The first screen makes only the shown tab; the others
 * are made once the phone is idle after it, as a transition (drawn in short pieces a tap can
 * interrupt), and a tab shown before that is made at once. Once made, a body stays.
 */
export function useMadeTabs(
  count: number,
  shown: number,
  onIdle?: () => void,
): { made: readonly boolean[]; make: (index: number) => void } {
  const [made, setMade] = useState<readonly boolean[]>(() =>
    Array.from({ length: count }, (_, i) => i === shown),
  );
  const idleWork = useRef(onIdle);
  const make = useCallback((index: number) => {
    setMade((m) => (m[index] ? m : m.map((v, j) => v || j === index)));
  }, []);
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((f: () => void) => window.setTimeout(f, 200));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const handle = idle(() => {
      startTransition(() => setMade((m) => (m.every(Boolean) ? m : m.map(() => true))));
      idleWork.current?.();
    });
    return () => cancel(handle);
  }, []);
  return { made, make };
}

/**
 * False in the first frame, true right after it is painted (set in a transition, so what it
 * brings is drawn in short pieces): for what lies below the first screen's fold.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => startTransition(() => setPainted(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

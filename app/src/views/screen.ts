import { useEffect, useRef } from 'react';

/** Whether the screen that started an asynchronous step is still shown (not closed). */
export interface ScreenHandle {
  readonly shown: boolean;
}

/** A screen handle that stays valid for the life of the calling view. */
export function useScreen(): ScreenHandle {
  const ref = useRef<{ shown: boolean }>({ shown: true });
  useEffect(() => {
    const handle = ref.current;
    handle.shown = true;
    return () => {
      handle.shown = false;
    };
  }, []);
  return ref.current;
}

/** For callers outside any screen (the root view): always shown. */
export const rootScreen: ScreenHandle = { shown: true };

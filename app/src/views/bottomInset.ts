import { useEffect, type RefObject } from 'react';

// The height of the bar fixed at the bottom of the page on top (a bottom navigation bar, a
// page's main button), so that the bottom message floats above it instead of covering it.

const insets: { height: number }[] = [];

function apply(): void {
  const top = insets[insets.length - 1];
  document.documentElement.style.setProperty('--ph-bottom-inset', `${top ? top.height : 0}px`);
}

/** Keeps the bottom message above `ref`'s element while the calling view is shown. */
export function useBottomInset(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const entry = { height: el.offsetHeight };
    insets.push(entry);
    apply();
    const observer = new ResizeObserver(() => {
      entry.height = el.offsetHeight;
      apply();
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      insets.splice(insets.indexOf(entry), 1);
      apply();
    };
  }, [ref]);
}

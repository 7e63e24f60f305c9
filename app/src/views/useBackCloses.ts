import { useEffect, useRef } from 'react';
import { openLayer } from '../navigation/backStack';

/**
 * While `open`, the phone's back action closes this (a menu) instead of the page under it: the
 * menu is a layer with a history entry of its own, as dialogs are.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    let byBack = false;
    const layer = openLayer(() => {
      byBack = true;
      closeRef.current();
    });
    return () => {
      if (!byBack) layer.close();
    };
  }, [open]);
}

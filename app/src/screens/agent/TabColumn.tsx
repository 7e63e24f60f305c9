import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ScrollerScope } from '../../navigation/Navigator';

const PULL_TO_REFRESH = 64;

/**
 * A tab's own scrolling column (so every tab keeps its scroll position); pulling it down at the
 * top runs `onRefresh`, with the indicator shown until it ends. Ends with room for the
 * floating button.
 */
export function TabColumn({
  onRefresh,
  children,
  label,
}: {
  onRefresh?: () => Promise<void>;
  children: ReactNode;
  label: string;
}) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  const handlers = onRefresh && {
    onTouchStart: (e: React.TouchEvent) => {
      startY.current = (scroller?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
    },
    onTouchMove: (e: React.TouchEvent) => {
      if (startY.current === null) return;
      setPull(Math.max(0, Math.min(96, e.touches[0].clientY - startY.current)));
    },
    onTouchEnd: () => {
      if (pull >= PULL_TO_REFRESH && !running) {
        setRunning(true);
        void onRefresh().finally(() => setRunning(false));
      }
      startY.current = null;
      setPull(0);
    },
  };
  return (
    <Box
      ref={setScroller}
      role="region"
      aria-label={label}
      {...handlers}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      {(pull > 0 || running) && (
        <Box
          sx={{ display: 'flex', justifyContent: 'center', py: 1, height: running ? 48 : pull / 2 }}
        >
          <CircularProgress
            size={24}
            aria-label="Refreshing"
            variant={running ? 'indeterminate' : 'determinate'}
            value={(pull / PULL_TO_REFRESH) * 100}
          />
        </Box>
      )}
      <ScrollerScope scroller={scroller}>{children}</ScrollerScope>
      <Box sx={{ height: '96px' }} />
    </Box>
  );
}

/*
 * Follows one touch from start to end and turns a long enough pull into a refresh. The start
 * position decides whether the gesture counts, moves update the pulled distance, and the release
 * compares it with the threshold.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { usePage } from '../navigation/Navigator';

const threshold = 64;

/**
 * Pull-to-refresh on the page's scrolling box: a downward pull of 64 px that starts at the top
 * runs `onRefresh`; the indicator stays until it ends.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const page = usePage();
  const startY = useRef<number | null>(null);
  // Mirrors the pull state so that the release handler reads the latest distance even if React has
  // not rendered since the last move.
  const pullRef = useRef(0);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  const setPulled = (value: number) => {
    pullRef.current = value;
    setPull(value);
  };
  return (
    <Box
      onTouchStart={(e) => {
        // Null marks a touch that began further down the page, which the move handler then
        // ignores. A page without a scroller counts as at the top.
        startY.current = (page.scroller?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        // Clamped to 0–96: starting at 100, a finger at 180 gives 80, at 250 gives 96 and at 60
        // gives 0.
        setPulled(Math.max(0, Math.min(96, e.touches[0].clientY - startY.current)));
      }}
      onTouchEnd={() => {
        if (pullRef.current >= threshold && !running) {
          setRunning(true);
          // A rejected refresh is swallowed here, and running is cleared either way so the
          // indicator goes away.
          void onRefresh()
            .catch(() => {})
            .finally(() => setRunning(false));
        }
        startY.current = null;
        setPulled(0);
      }}
      sx={{ minHeight: '100%' }}
    >
      {(pull > 0 || running) && (
        <Box
          data-testid="pull-indicator"
          sx={{ display: 'flex', justifyContent: 'center', py: 1, height: running ? 48 : pull / 2 }}
        >
          <CircularProgress
            size={24}
            aria-label="Refreshing"
            variant={running ? 'indeterminate' : 'determinate'}
            value={(pull / threshold) * 100}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

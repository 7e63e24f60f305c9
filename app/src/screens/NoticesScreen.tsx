/*
 * Lists the store's announcements as read-only cards, or an empty state when there are none.
 * Pulling down by touch calls the store's `refresh()`; the spinner first follows the finger, then
 * spins until the refresh settles.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import { AppScope } from '../AppScope';
import { usePage } from '../navigation/Navigator';
import { EmptyState } from '../views/common';
import { TopBar } from '../views/TopBar';
import { NoticeCard } from './NoticeCard';

/** Pull-to-refresh on a page's scrolling box: a pull of 64 px at the top starts `onRefresh`. */
function usePullToRefresh(onRefresh: () => Promise<void>) {
  const page = usePage();
  // The finger's starting height, or null while no pull is being tracked.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  const handlers = {
    onTouchStart: (e: React.TouchEvent) => {
      // A touch that begins with the page scrolled down is ordinary scrolling, so it is not
      // tracked.
      startY.current = (page.scroller?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
    },
    onTouchMove: (e: React.TouchEvent) => {
      if (startY.current === null) return;
      // Limited to 0 to 96 px: a move from 200 to 232 gives 32, which draws a box 16 px high with
      // the ring at 50%, while an upward move gives 0.
      setPull(Math.max(0, Math.min(96, e.touches[0].clientY - startY.current)));
    },
    onTouchEnd: () => {
      // `running` keeps a second pull from starting another refresh before the first has settled.
      if (pull >= 64 && !running) {
        setRunning(true);
        void onRefresh().finally(() => setRunning(false));
      }
      startY.current = null;
      setPull(0);
    },
  };
  return { handlers, pull, running };
}

export function NoticesScreen() {
  const data = AppScope.of();
  const { handlers, pull, running } = usePullToRefresh(() => AppScope.read().refresh());
  return (
    <Box component="main" {...handlers} sx={{ minHeight: '100%' }}>
      <TopBar title="Notices" />
      {(pull > 0 || running) && (
        <Box
          sx={{ display: 'flex', justifyContent: 'center', py: 1, height: running ? 48 : pull / 2 }}
        >
          <CircularProgress
            size={24}
            variant={running ? 'indeterminate' : 'determinate'}
            value={(pull / 64) * 100}
          />
        </Box>
      )}
      {data.announcements.length === 0 ? (
        <Box sx={{ pt: '96px' }}>
          <EmptyState icon={CampaignOutlined} text="No notices yet." />
        </Box>
      ) : (
        <Box sx={{ py: 1 }}>
          {data.announcements.map((a) => (
            <NoticeCard key={a.id} announcement={a} />
          ))}
        </Box>
      )}
    </Box>
  );
}

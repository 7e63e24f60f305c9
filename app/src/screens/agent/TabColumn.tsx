import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ScrollerScope } from '../../navigation/Navigator';
import { PullToRefresh } from '../../views/PullToRefresh';

/**
 * A tab's own scrolling column, so that every tab keeps its scroll position; pulling it down at
 * the top runs `onRefresh`. Ends with room for the floating button.
 */
export function TabColumn({
  onRefresh,
  children,
  label,
  trailingSpace = true,
}: {
  onRefresh?: () => Promise<void>;
  children: ReactNode;
  label: string;
  trailingSpace?: boolean;
}) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const body = (
    <>
      {children}
      {trailingSpace && <Box sx={{ height: '96px' }} />}
    </>
  );
  return (
    <Box
      ref={setScroller}
      role="region"
      aria-label={label}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <ScrollerScope scroller={scroller}>
        {onRefresh ? <PullToRefresh onRefresh={onRefresh}>{body}</PullToRefresh> : body}
      </ScrollerScope>
    </Box>
  );
}

// The professionals: those waiting for approval first, each with a quick "Approve".
import { lazy, memo, useMemo } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import ChevronRight from '@mui/icons-material/ChevronRight';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import { AppScope } from '../../AppScope';
import type { Profile } from '../../models';
import { navigatorKey, usePage } from '../../navigation/Navigator';
import { rem } from '../../theme';
import { EmptyState, runBusy } from '../../views/common';
import { PullToRefresh } from '../../views/PullToRefresh';
import { useScreen, type ScreenHandle } from '../../views/screen';
import {
  countsByAgent,
  countsLine,
  displayName,
  professionalsOf,
  type AgentCounts,
} from './agentRules';
import { CappedNote } from './CappedNote';
import { useOffsetIn } from './listOffset';
import { refreshToEnd } from './refreshToEnd';

/**
 * AgentDetailScreen imports approve from this module. Loading it on demand keeps the two from
 * importing each other at start, and leaves its code out until a professional is first opened.
 */
const AgentDetailScreen = lazy(() =>
  import('./AgentDetailScreen').then((m) => ({ default: m.AgentDetailScreen })),
);

/**
 * Shared by the row's button and the detail screen's menu, and it acts at once without a question.
 * The caller passes its own screen handle, which runBusy works with.
 */
export function approve(screen: ScreenHandle, profile: Profile): Promise<void | undefined> {
  return runBusy(screen, () => AppScope.read().setApproval(profile, true));
}

function openDetail(p: Profile): void {
  void navigatorKey.current?.push(<AgentDetailScreen agentId={p.id} />);
}

/**
 * The list redraws as it scrolls. With memo a row is skipped while profile, counts and screen are
 * the same objects as before, so a prop created afresh at each draw would undo the saving.
 */
const AgentRow = memo(function AgentRow(props: {
  profile: Profile;
  /**
   * Undefined when the map has no entry for this professional; countsLine accepts that.
   */
  counts: AgentCounts | undefined;
  screen: ScreenHandle;
}) {
  const { profile: p } = props;
  const theme = useTheme();
  // Approve is placed beside the large button and not inside it: nested buttons are not valid
  // HTML, and a press on Approve would also open the detail.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        onClick={() => openDetail(p)}
        aria-label={displayName(p)}
        sx={{ flex: 1, minWidth: 0, display: 'flex', gap: 2, px: 2, py: 1.5, textAlign: 'left' }}
      >
        <Avatar
          aria-hidden
          sx={{
            backgroundColor: theme.scheme.primaryContainer,
            color: theme.scheme.onPrimaryContainer,
          }}
        >
          {p.initial}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="span"
            sx={{
              display: 'block',
              fontWeight: 600,
              overflowWrap: 'anywhere',
            }}
          >
            {displayName(p)}
          </Typography>
          <Typography
            component="span"
            sx={{
              display: 'block',
              whiteSpace: 'pre-line',
              fontSize: rem(14),
              color: theme.scheme.onSurfaceVariant,
              overflowWrap: 'anywhere',
            }}
          >
            {countsLine(p, props.counts)}
          </Typography>
        </Box>
        {p.approved && <ChevronRight aria-hidden sx={{ color: theme.scheme.onSurfaceVariant }} />}
      </ButtonBase>
      {!p.approved && (
        <Box sx={{ pr: 2 }}>
          <Button variant="contained" size="small" onClick={() => void approve(props.screen, p)}>
            Approve
          </Button>
        </Box>
      )}
    </Box>
  );
});

// A row's place is set on the element itself: in its style class every scroll position would
// add a rule to the page's style sheet.
const rowPlace = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;

export function AgentsScreen() {
  const data = AppScope.of();
  const page = usePage();
  const screen = useScreen();
  // This and the counts below are remembered because scrolling redraws the screen; each is worked
  // out again when the store brings a new array.
  const pros = useMemo(() => professionalsOf(data.agents), [data.agents]);
  const counts = useMemo(() => countsByAgent(data.orders), [data.orders]);
  // How far down the page's scroller the list begins, as other content such as the capped note can
  // stand above it. The virtualizer needs this to turn a scroll position into row numbers.
  const { ref, offset } = useOffsetIn(page.scroller);
  const virtualizer = useVirtualizer({
    count: pros.length,
    getScrollElement: () => page.scroller,
    // A first guess, used until measureElement reports a row's real height. Heights differ because
    // names and count lines may wrap.
    estimateSize: () => 93,
    overscan: 6,
    scrollMargin: offset,
    // Measured heights are stored under this key. With the id, a height stays with its
    // professional when an approval changes the order; an index would give it to whoever moved
    // into the place.
    getItemKey: (i) => pros[i].id,
  });
  // The empty state keeps the pull gesture, so a new account can be fetched from here. It has to
  // come after the hooks above.
  if (pros.length === 0) {
    return (
      <PullToRefresh onRefresh={() => refreshToEnd(AppScope.read())}>
        <Box sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <EmptyState
              icon={GroupsOutlined}
              text="No professionals yet. Ask them to install the app and create an account."
            />
          </Box>
        </Box>
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={() => refreshToEnd(AppScope.read())}>
      {data.ordersCapped && <CappedNote />}
      <Box ref={ref} role="list" aria-label="Professionals">
        <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const p = pros[v.index];
            // measureElement reads data-index to know which row it measures, so the two belong
            // together. The start includes the scroll margin, while the row is placed inside the
            // list, hence the subtraction: with an offset of 120 and two rows of 93 before it,
            // start is 306 and the row moves to 186. The divider is inside the row, so its height
            // is measured too.
            return (
              <Box
                key={v.key}
                role="listitem"
                data-index={v.index}
                ref={virtualizer.measureElement}
                sx={rowPlace}
                style={{ transform: `translateY(${v.start - offset}px)` }}
              >
                {v.index > 0 && <Divider />}
                <AgentRow profile={p} counts={counts.get(p.id)} screen={screen} />
              </Box>
            );
          })}
        </Box>
      </Box>
    </PullToRefresh>
  );
}

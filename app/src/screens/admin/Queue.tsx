// The admin's work queue: what needs the admin now, in three sections, oldest first.
import { useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import { AppScope } from '../../AppScope';
import type { Order } from '../../models';
import { usePage } from '../../navigation/Navigator';
import { rem } from '../../theme';
import { EmptyState } from '../../views/common';
import { OrderTileRow } from '../../views/ordersList/OrderTile';
import { openOrder } from '../../views/ordersList/OrdersList';
import { PullToRefresh } from '../../views/PullToRefresh';
import { CappedNote } from './CappedNote';
import { queueOf, type QueueSection } from './queueRules';
import { useOffsetIn } from './listOffset';
import { refreshToEnd } from './refreshToEnd';

/**
 * Shows the orders that need work as section cards inside one virtualized list. queueOf sorts the
 * store's orders into sections, and WorkQueue flattens them into headings and rows that the
 * virtualizer mounts as the page scrolls. A card is not one element: SectionHead draws its top,
 * each row draws its sides, and the last row closes the bottom. Pulling down refreshes the store,
 * and new lists from there rebuild the entries.
 */
type Item =
  | { kind: 'head'; key: string; section: QueueSection; count: number }
  | { kind: 'row'; key: string; order: Order; first: boolean; last: boolean };

// A row's place is set on the element itself: in its style class every scroll position would
// add a rule to the page's style sheet.
const rowPlace = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;

/**
 * Either the empty state or the list is drawn, depending on whether any entry exists. The note
 * about the capped read stands above both, as an empty queue may also rest on a capped read.
 */
function WorkQueue() {
  const data = AppScope.of();
  const page = usePage();
  const theme = useTheme();
  const { orders, clients, agents } = data;
  const items = useMemo(() => {
    const list: Item[] = [];
    // A section with two orders followed by one with a single order gives five entries: head, row,
    // row, head, row. Heading keys are built from the section's status, so two sections must not
    // share a status.
    for (const { section, orders: inSection } of queueOf(orders)) {
      list.push({
        kind: 'head',
        key: `head-${section.status.value}`,
        section,
        count: inSection.length,
      });
      // The two flags decide how a row is drawn: the first has no divider above it, the last gets
      // the bottom edge and round corners. A lone order is both at once.
      inSection.forEach((order, i) =>
        list.push({
          kind: 'row',
          key: order.id,
          order,
          first: i === 0,
          last: i === inSection.length - 1,
        }),
      );
    }
    return list;
    // the rows look up candidates and professionals; the store replaces those lists whole
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orders, clients, agents]);
  const { ref: listRef, offset } = useOffsetIn(page.scroller);
  const virtualizer = useVirtualizer({
    count: items.length,
    // Scrolling belongs to the page, so the virtualizer follows that element and learns through
    // the offset where the list begins in it.
    getScrollElement: () => page.scroller,
    // Starting guesses, replaced by measured heights once an entry is mounted. A heading with two
    // orders counts as 52 + 117 + 117 = 286 pixels at first.
    estimateSize: (i) => (items[i].kind === 'head' ? 52 : 117),
    overscan: 6,
    scrollMargin: offset,
    // Keys tie a measured height to its order, so heights remain right when an order leaves the
    // queue and the ones below move up.
    getItemKey: (i) => items[i].key,
  });
  // The empty dependency list keeps one function for the life of the screen, so the tap handler
  // alone never gives a row a changed prop.
  const tap = useCallback((order: Order) => openOrder(order), []);
  // the page's own colour inside an outline: status chips keep their contrast in both schemes
  const card = theme.palette.background.default;
  // One edge value is shared by headings and rows; their separate boxes would not read as a single
  // card if the lines differed.
  const edge = `1px solid ${theme.scheme.outlineVariant}`;

  // The refresh reads the store when the pull happens instead of using the data captured by this
  // render.
  return (
    <PullToRefresh onRefresh={() => refreshToEnd(AppScope.read())}>
      {data.ordersCapped && <CappedNote />}
      {items.length === 0 ? (
        <Box sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <EmptyState
              icon={CheckCircleOutline}
              text="All caught up. Nothing needs you right now."
            />
          </Box>
        </Box>
      ) : (
        <Box ref={listRef} sx={{ pt: 1.5 }}>
          <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((v) => {
              const item = items[v.index];
              // The offset contained in v.start is removed because the entry is placed relative to
              // the list box. The wrapper is absolutely positioned, so the last row's bottom
              // margin stays inside it and counts in the measured height; that is how the gap
              // between two cards is kept.
              return (
                <Box
                  key={v.key}
                  data-index={v.index}
                  ref={virtualizer.measureElement}
                  sx={rowPlace}
                  style={{ transform: `translateY(${v.start - offset}px)` }}
                >
                  {item.kind === 'head' ? (
                    <SectionHead
                      section={item.section}
                      count={item.count}
                      background={card}
                      edge={edge}
                    />
                  ) : (
                    <Box
                      sx={{
                        mx: 2,
                        backgroundColor: card,
                        borderLeft: edge,
                        borderRight: edge,
                        borderBottom: item.last ? edge : 'none',
                        borderRadius: item.last ? '0 0 16px 16px' : 0,
                        pb: item.last ? 1 : 0,
                        mb: item.last ? '12px' : 0,
                      }}
                    >
                      {!item.first && <Divider sx={{ mx: 2 }} />}
                      <OrderTileRow
                        order={item.order}
                        client={data.clientById(item.order.clientId)}
                        agent={data.agentById(item.order.agentId)}
                        showAgent
                        onTap={tap}
                      />
                    </Box>
                  )}
                </Box>
              );
            })}
          </Box>
        </Box>
      )}
    </PullToRefresh>
  );
}

/** The top of a section card: its icon and "{title} ({n})". */
function SectionHead(props: {
  section: QueueSection;
  count: number;
  /**
   * The colour and edge come from WorkQueue so that the heading matches the rows drawn beneath it.
   */
  background: string;
  edge: string;
}) {
  // There is no bottom border here because the first row continues the card directly; the heading
  // relies on at least one row following it.
  const theme = useTheme();
  // The capitalized local name is needed for JSX to treat the value as a component and not as an
  // HTML tag.
  const Icon = props.section.icon;
  return (
    <Box
      sx={{
        mx: 2,
        px: 2,
        pt: 2,
        pb: '2px',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        backgroundColor: props.background,
        border: props.edge,
        borderBottom: 'none',
        borderRadius: '16px 16px 0 0',
      }}
    >
      <Icon sx={{ fontSize: rem(20), color: theme.scheme.primary }} aria-hidden />
      <Typography component="h2" sx={{ flex: 1, fontSize: rem(15), fontWeight: 600 }}>
        {`${props.section.title} (${props.count})`}
      </Typography>
    </Box>
  );
}

export const _Queue = WorkQueue;

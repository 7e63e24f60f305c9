import { lazy, memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Search from '@mui/icons-material/Search';
import ScheduleSend from '@mui/icons-material/ScheduleSend';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import type { Order, PendingOrder } from '../../models';
import { AppScope } from '../../AppScope';
import { navigatorKey, usePage } from '../../navigation/Navigator';
import { rem } from '../../theme';
import { confirm, EmptyState } from '../common';
import { PullToRefresh } from '../PullToRefresh';
import { useScreen } from '../screen';
import { OrderFilter, visibleOrders } from './orderFilter';
import { OrderTileRow, tileHeightRem } from './OrderTile';

/** The root font size in px, which rem sizes follow. */
function remPx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

const OrderScreen = lazy(() =>
  import('../../screens/order/OrderScreen').then((m) => ({ default: m.OrderScreen })),
);

/** Opens the order screen for the request as a new page. */
export function openOrder(order: Order): void {
  void navigatorKey.current?.push(<OrderScreen orderId={order.id} />);
}

const SearchField = memo(function SearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <OutlinedInput
      fullWidth
      size="small"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder="Search candidate, request no. or service"
      inputProps={{ 'aria-label': 'Search candidate, request no. or service', type: 'search' }}
      startAdornment={
        <InputAdornment position="start">
          <Search aria-hidden />
        </InputAdornment>
      }
      sx={{ borderRadius: '28px' }}
    />
  );
});

const FilterChips = memo(function FilterChips({
  selected,
  onSelect,
}: {
  selected: OrderFilter;
  onSelect: (f: OrderFilter) => void;
}) {
  return (
    <Box
      role="group"
      aria-label="Filter"
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        px: 2,
        py: 1,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {OrderFilter.values.map((f) => (
        <Chip
          key={f.value}
          label={f.label}
          clickable
          aria-pressed={f === selected}
          color={f === selected ? 'primary' : 'default'}
          variant={f === selected ? 'filled' : 'outlined'}
          onClick={() => onSelect(f)}
          sx={{ flexShrink: 0 }}
        />
      ))}
    </Box>
  );
});

function OutboxRow({ pending }: { pending: PendingOrder }) {
  const theme = useTheme();
  const screen = useScreen();
  const discard = async () => {
    const yes = await confirm(
      screen,
      'Discard this order?',
      'It has not been sent yet.',
      'Discard',
    );
    if (yes) await AppScope.read().discardPending(pending);
  };
  return (
    <Box
      data-testid="outbox-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, pl: 2, pr: 1, py: 1.25 }}
    >
      <ScheduleSend sx={{ color: theme.scheme.onSurfaceVariant }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }} noWrap>
          {pending.clientLabel}
        </Typography>
        <Typography
          sx={{ fontSize: rem(14), color: theme.scheme.onSurfaceVariant, whiteSpace: 'pre-line' }}
        >
          {`${pending.serviceName}\n${pending.lastError ?? 'Waiting for internet to send'}`}
        </Typography>
      </Box>
      <Tooltip title="Discard">
        <IconButton aria-label="Discard" onClick={() => void discard()}>
          <DeleteOutline />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Where the list starts inside the page's scrolling box. */
function useOffsetIn(scroller: HTMLElement | null) {
  const ref = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // measured after every draw, as whatever sits above the rows (outbox, the home's own header)
  // moves them; an unchanged place leaves the state as it is
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !scroller) return;
    const next =
      el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setOffset((now) => (Math.abs(next - now) > 0.5 ? next : now));
  });
  return { ref, offset };
}

/**
 * The searchable, filterable list of requests, in the page's own scrolling box. `agentId` keeps
 * one professional's requests; `showAgent` names the professional on every row. The filter, the
 * search and the scroll position last as long as the view.
 */
export function OrdersList({
  agentId = null,
  showAgent = false,
}: {
  agentId?: string | null;
  showAgent?: boolean;
}) {
  // the body draws again for the store and its own state, not when the page is covered
  const { scroller } = usePage();
  return <OrdersListBody agentId={agentId} showAgent={showAgent} scroller={scroller} />;
}

const refresh = () => AppScope.read().refresh();

// A row's place is set on the element itself: in its style class every scroll position would
// add a rule to the page's style sheet.
const rowPlace = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;

const OrdersListBody = memo(function OrdersListBody({
  agentId,
  showAgent,
  scroller,
}: {
  agentId: string | null;
  showAgent: boolean;
  scroller: HTMLElement | null;
}) {
  const data = AppScope.of();
  const [filter, setFilter] = useState(OrderFilter.active);
  const [search, setSearch] = useState('');
  const { orders, clients, agents, isAdmin } = data;
  const shown = useMemo(
    () => visibleOrders(orders, { agentId, filter, search }, AppScope.read()),
    // the lookups read these lists; the store replaces them whole on every change
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [orders, clients, agents, isAdmin, agentId, filter, search],
  );
  const ownOutbox = agentId === null && !isAdmin ? data.outbox : [];
  const { ref: listRef, offset } = useOffsetIn(scroller);
  const agentIds = useMemo(() => new Set(agents.map((a) => a.id)), [agents]);
  const rowHasAgent = (order: Order) => showAgent && agentIds.has(order.agentId);
  const px = remPx();
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller,
    // rows have fixed heights (in rem, so they follow the text size): nothing to measure
    estimateSize: (i) => px * tileHeightRem(rowHasAgent(shown[i])),
    overscan: 6,
    scrollMargin: offset,
    getItemKey: (i) => shown[i].id,
  });
  const tap = useCallback((order: Order) => openOrder(order), []);

  return (
    <PullToRefresh onRefresh={refresh}>
      <Box sx={{ px: 2, pt: 1.5 }}>
        <SearchField value={search} onChange={setSearch} />
      </Box>
      <FilterChips selected={filter} onSelect={setFilter} />
      {ownOutbox.length > 0 && (
        <Box data-testid="outbox">
          {ownOutbox.map((p) => (
            <OutboxRow key={p.localId} pending={p} />
          ))}
          <Divider />
        </Box>
      )}
      <Box ref={listRef} role="list" aria-label="Requests">
        {shown.length === 0 ? (
          <Box sx={{ minHeight: '45vh', display: 'flex', alignItems: 'center' }} role="listitem">
            <Box sx={{ flex: 1 }}>
              <EmptyState
                icon={InboxOutlined}
                text={orders.length > 0 ? 'Nothing matches this filter.' : 'No orders yet.'}
              />
            </Box>
          </Box>
        ) : (
          <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const order = shown[item.index];
              return (
                <Box
                  key={item.key}
                  role="listitem"
                  data-index={item.index}
                  sx={rowPlace}
                  style={{ transform: `translateY(${item.start - offset}px)` }}
                >
                  {item.index > 0 && <Divider sx={{ mx: 2, mt: '-1px' }} />}
                  <OrderTileRow
                    order={order}
                    client={data.clientById(order.clientId)}
                    agent={data.agentById(order.agentId)}
                    showAgent={showAgent}
                    onTap={tap}
                  />
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
      <Box sx={{ height: 96 }} />
    </PullToRefresh>
  );
});

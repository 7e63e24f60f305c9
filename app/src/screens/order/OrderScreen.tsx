/*
 * Lays out a single order for both roles: a top bar with a role-dependent action, a header, and a
 * column of cards inside pull-to-refresh. The order is looked up in the `AppScope` data while
 * rendering and handed to the cards as a prop, so they work on the same object. One `act` made for
 * this screen is shared by the cancel button and the cards that change the order. The header and
 * price card render first and the rest follow in a deferred render.
 */
import { useDeferredValue, useMemo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import SearchOff from '@mui/icons-material/SearchOff';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import { OrderStatus, type Order } from '../../models';
import { AppScope } from '../../AppScope';
import { rem } from '../../theme';
import { confirm, EmptyState, formatDateTime, OfflineBanner, StatusChip } from '../../views/common';
import { PullToRefresh } from '../../views/PullToRefresh';
import { useScreen } from '../../views/screen';
import { TopBar } from '../../views/TopBar';
import { makeAct, type Act } from './act';
import { AdminStatusMenu } from './AdminStatusMenu';
import { DeliverableCard } from './DeliverableCard';
import { InstructionsCard, MaterialsCard } from './DetailsCards';
import { useOrderExtras } from './extras';
import { openClient } from './links';
import { PaymentCard } from './PaymentCard';
import { PriceCard } from './PriceCard';
import { QuoteAnalysis } from './QuoteAnalysis';
import { Timeline } from './Timeline';

/**
 * Statuses in which a non-admin gets the cancel button; from `paymentSubmitted` on it is gone.
 */
const cancellable = new Set([OrderStatus.awaitingQuote, OrderStatus.awaitingPayment]);

function CancelButton({ order, act }: { order: Order; act: Act }) {
  const screen = useScreen();
  const cancel = async () => {
    const yes = await confirm(
      screen,
      `Cancel ${order.ref}?`,
      'The order will be closed. You can submit a new one later.',
      'Cancel order',
    );
    // Declining the confirmation leaves the order untouched; the success text is shown through
    // `act`.
    if (yes) await act(() => AppScope.read().cancelOrder(order), 'Order cancelled');
  };
  return (
    <Tooltip title="Cancel order">
      <IconButton aria-label="Cancel order" edge="end" onClick={() => void cancel()}>
        <CancelOutlined />
      </IconButton>
    </Tooltip>
  );
}

function Header({ order }: { order: Order }) {
  const data = AppScope.of();
  const theme = useTheme();
  const client = data.clientById(order.clientId);
  const lines = [order.serviceName, `Created ${formatDateTime(order.createdAt)}`];
  // The professional's line is for admins, and is left out when the agent can't be found.
  const agent = data.isAdmin ? data.agentById(order.agentId) : null;
  // An agent without a name is shown by email. Spaces in the phone number become non-breaking
  // ones, so the number doesn't wrap in the middle.
  if (agent) {
    lines.push(
      `Professional: ${agent.fullName === '' ? agent.email : agent.fullName} · ${agent.phone.replaceAll(' ', '\u00a0')}`,
    );
  }
  // Built once because it goes into either a plain box or a button, depending on whether the
  // client was found.
  const content = (
    <>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h2"
          data-testid="order-candidate"
          sx={{ fontSize: rem(22), fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere' }}
        >
          {client ? client.fullName : 'Candidate'}
        </Typography>
        <Typography sx={{ mt: 0.5, whiteSpace: 'pre-line', color: theme.scheme.onSurfaceVariant }}>
          {lines.join('\n')}
        </Typography>
      </Box>
      <Box sx={{ flexShrink: 0, pt: 0.5 }}>
        <StatusChip status={order.status} />
      </Box>
    </>
  );
  // Shared by both wrappers so the header keeps its layout in either case; `as const` keeps the
  // literal types that `sx` expects.
  const sx = { display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 2, py: 2 } as const;
  // Without a client record there is nothing to open, so the header isn't clickable and shows
  // "Candidate" as the name.
  if (!client) return <Box sx={sx}>{content}</Box>;
  return (
    <ButtonBase
      onClick={() => void openClient(client.id)}
      sx={{ ...sx, width: '100%', textAlign: 'left', justifyContent: 'flex-start' }}
    >
      {content}
    </ButtonBase>
  );
}

/** One request, followed and worked by both roles. */
export function OrderScreen({
  orderId,
  justSubmitted = false,
}: {
  /**
   * Just the id is passed in; a missing order is a normal case that ends in the "Order not found."
   * view.
   */
  orderId: string;
  justSubmitted?: boolean;
}) {
  const data = AppScope.of();
  const screen = useScreen();
  // Keeps the same `act` across renders for as long as `screen` stays the same.
  const act = useMemo(() => makeAct(screen), [screen]);
  const order = data.orderById(orderId);
  const extras = useOrderExtras(data, order);
  // the frame and the price come in the first paint after the tap, the other cards right after
  const allCards = useDeferredValue(true, false);

  // This early return has to stay below the hooks, which React needs called in the same order on
  // each render. That is also why `useOrderExtras` is called with an order that may be missing.
  if (!order) {
    return (
      <Box component="main">
        <TopBar title="" />
        <Box sx={{ pt: '96px' }}>
          <EmptyState icon={SearchOff} text="Order not found." />
        </Box>
      </Box>
    );
  }
  const isAdmin = data.isAdmin;
  // An admin gets the status menu in place of a cancel button; a non-admin past the cancellable
  // statuses gets no action.
  const actions = isAdmin ? (
    <AdminStatusMenu order={order} />
  ) : cancellable.has(order.status) ? (
    <CancelButton order={order} act={act} />
  ) : null;

  // The quote analysis needs both the viewer's `prices` access and a loaded-or-loading
  // `extras.quote`; the timeline appears once `extras.events` is there. The remaining cards decide
  // for themselves whether to render.
  return (
    <Box component="main" data-testid="order-screen" data-status={order.status.value}>
      <TopBar title={order.ref} actions={actions} />
      <PullToRefresh onRefresh={() => AppScope.read().refresh()}>
        <OfflineBanner />
        <Box sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
          <Header order={order} />
          <PriceCard order={order} act={act} justSubmitted={justSubmitted} />
          {allCards && (
            <>
              {data.access?.prices && extras.quote && (
                <QuoteAnalysis load={extras.quote} order={order} act={act} />
              )}
              <PaymentCard order={order} act={act} />
              <DeliverableCard order={order} act={act} />
              <MaterialsCard order={order} act={act} />
              <InstructionsCard order={order} act={act} />
              {extras.events && <Timeline load={extras.events} />}
            </>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { money, OrderStatus, type Client, type Order, type Profile } from '../../models';
import { AppScope } from '../../AppScope';
import { rem } from '../../theme';
import { formatDate, StatusChip } from '../common';

/** The amount a row shows: "Pricing…" while the price is being worked out. */
export function tileAmount(order: Order): string {
  return order.status === OrderStatus.awaitingQuote ? 'Pricing…' : money(order.price);
}

export function professionalLine(agent: Profile | null): string | null {
  if (!agent) return null;
  return `Professional: ${agent.fullName === '' ? agent.email : agent.fullName}`;
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The row of one request, drawn from looked-up values (so long lists can skip unchanged rows). */
export const OrderTileRow = memo(function OrderTileRow(props: {
  order: Order;
  client: Client | null;
  agent: Profile | null;
  showAgent: boolean;
  onTap: (order: Order) => void;
}) {
  const { order, client, showAgent } = props;
  const theme = useTheme();
  const agentLine = showAgent ? professionalLine(props.agent) : null;
  return (
    <ButtonBase
      onClick={() => props.onTap(order)}
      data-order-ref={order.ref}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        textAlign: 'left',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 600, ...oneLine }}>
          {client ? client.fullName : 'Candidate'}
        </Typography>
        <Typography
          component="span"
          sx={{
            display: 'block',
            fontSize: rem(14),
            color: theme.scheme.onSurfaceVariant,
            ...oneLine,
          }}
        >
          {`${order.ref} · ${order.serviceName}`}
        </Typography>
        {agentLine !== null && (
          <Typography
            component="span"
            sx={{
              display: 'block',
              fontSize: rem(14),
              color: theme.scheme.onSurfaceVariant,
              ...oneLine,
            }}
          >
            {agentLine}
          </Typography>
        )}
        <Box sx={{ mt: 0.75 }}>
          <StatusChip status={order.status} />
        </Box>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 600 }}>
          {tileAmount(order)}
        </Typography>
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: rem(12), color: theme.scheme.onSurfaceVariant }}
        >
          {formatDate(order.createdAt)}
        </Typography>
      </Box>
    </ButtonBase>
  );
});

/** The row of one request; `onTap` runs when it is tapped. */
export function OrderTile({
  order,
  onTap,
  showAgent = false,
}: {
  order: Order;
  onTap: (order: Order) => void;
  showAgent?: boolean;
}) {
  const data = AppScope.of();
  return (
    <OrderTileRow
      order={order}
      client={data.clientById(order.clientId)}
      agent={data.agentById(order.agentId)}
      showAgent={showAgent}
      onTap={onTap}
    />
  );
}

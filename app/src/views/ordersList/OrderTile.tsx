import { memo } from 'react';
import { styled } from '@mui/material/styles';
import { money, OrderStatus, type Client, type Order, type Profile } from '../../models';
import { AppScope } from '../../AppScope';
import { alpha, rem } from '../../theme';
import { formatDate, StatusChip } from '../common';

/** The amount a row shows: "Pricing…" while the price is being worked out. */
export function tileAmount(order: Order): string {
  return order.status === OrderStatus.awaitingQuote ? 'Pricing…' : money(order.price);
}

export function professionalLine(agent: Profile | null): string | null {
  if (!agent) return null;
  return `Professional: ${agent.fullName === '' ? agent.email : agent.fullName}`;
}

// The row's parts are styled once per theme, not per row: long lists draw many rows per second.
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** A row's height in rem: three lines, four with the professional's line. */
export const tileHeightRem = (withAgent: boolean) => (withAgent ? 7.25 : 6);

const Row = styled('button')(({ theme }) => ({
  boxSizing: 'border-box',
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: `0 ${rem(16)}`,
  margin: 0,
  border: 0,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  overflow: 'hidden',
  WebkitTapHighlightColor: 'transparent',
  '&:hover': { backgroundColor: alpha(theme.scheme.onSurface, 0.04) },
  '&:active': { backgroundColor: alpha(theme.scheme.onSurface, 0.1) },
  '&:focus-visible': { outline: `2px solid ${theme.scheme.primary}`, outlineOffset: -2 },
}));

const Title = styled('span')({ display: 'block', fontWeight: 600, lineHeight: 1.5, ...oneLine });

const Line = styled('span')(({ theme }) => ({
  display: 'block',
  fontSize: rem(14),
  lineHeight: 1.43,
  color: theme.scheme.onSurfaceVariant,
  ...oneLine,
}));

const Small = styled('span')(({ theme }) => ({
  display: 'block',
  fontSize: rem(12),
  lineHeight: 1.66,
  color: theme.scheme.onSurfaceVariant,
}));

/** The row of one request, drawn from looked-up values (so long lists can skip unchanged rows). */
export const OrderTileRow = memo(function OrderTileRow(props: {
  order: Order;
  client: Client | null;
  agent: Profile | null;
  showAgent: boolean;
  onTap: (order: Order) => void;
}) {
  const { order, client, showAgent } = props;
  const agentLine = showAgent ? professionalLine(props.agent) : null;
  return (
    <Row
      type="button"
      onClick={() => props.onTap(order)}
      data-order-ref={order.ref}
      data-one-line
      style={{ height: `${tileHeightRem(agentLine !== null)}rem` }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <Title>{client ? client.fullName : 'Candidate'}</Title>
        <Line>{`${order.ref} · ${order.serviceName}`}</Line>
        {agentLine !== null && <Line>{agentLine}</Line>}
        <span style={{ display: 'block', marginTop: 6 }}>
          <StatusChip status={order.status} />
        </span>
      </span>
      <span style={{ textAlign: 'right', flexShrink: 0 }}>
        <Title>{tileAmount(order)}</Title>
        <Small>{formatDate(order.createdAt)}</Small>
      </span>
    </Row>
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

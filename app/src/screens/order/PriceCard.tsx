/*
 * Shows the price of one order and the actions its status and the user's rights allow. While the
 * order waits for a quote, the card shows a waiting line with buttons to check again or set a
 * price; in other states it shows the amount, its note and the review, change and selling price
 * controls. Each store call goes through `act`, which reports whether it succeeded. Setting a
 * price is a chain of two dialogs and a send, and a failed send leaves a draft under the order's
 * id that the next attempt starts from.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Refresh from '@mui/icons-material/Refresh';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { money, OrderStatus, PricingMode, type Order } from '../../models';
import type { AppData } from '../../services/appData/AppData';
import { AppScope } from '../../AppScope';
import { rem } from '../../theme';
import { askMoney, askText, confirm, SectionCard } from '../../views/common';
import { useScreen, type ScreenHandle } from '../../views/screen';
import type { Act } from './act';
import { drafts } from './drafts';

/** Whether the order's price comes from its document (and not from the admin's quote). */
export function hasAutomaticPricing(data: Pick<AppData, 'serviceById'>, order: Order): boolean {
  // An unknown service and a revision both count as not automatic, even when the service itself is
  // priced by CV or per page.
  const service = data.serviceById(order.serviceId);
  if (!service || order.isRevision) return false;
  return service.pricingMode === PricingMode.cvAuto || service.pricingMode === PricingMode.perPage;
}

/** An amount from the money dialog; undefined when cancelled or not a number. */
async function askAmount(
  screen: ScreenHandle,
  title: string,
  options: { allowEmpty?: boolean; initial?: number | null },
): Promise<number | undefined> {
  // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
  // pass the `catch` and reach the click handler.
  try {
    return await askMoney(screen, title, options);
  } catch {
    return undefined;
  }
}

/**
 * Asks the price and then the note, starting from what a failed send left; sends them through
 * `act`, keeping both for the next try when the send fails.
 */
async function askAndSetPrice(
  screen: ScreenHandle,
  act: Act,
  order: Order,
  dialogs: {
    title: string;
    initial: number | null;
    noteTitle: string;
    noteLabel?: string;
    message: string;
  },
): Promise<void> {
  // A draft wins over the caller's starting value. After a failed send of 150, the dialog opens at
  // 150 even where `dialogs.initial` is null; `??` also keeps a drafted 0.
  const kept = drafts.price.get(order.id);
  const amount = await askAmount(screen, dialogs.title, {
    initial: kept?.amount ?? dialogs.initial,
  });
  // Compares with undefined so that an amount of 0 goes on as a real price. The screen can close
  // while the first dialog is open, and then no second dialog is opened on it.
  if (amount === undefined || !screen.shown) return;
  // A null or undefined answer becomes an empty note, and the price is still sent.
  const note =
    (await askText(screen, dialogs.noteTitle, {
      label: dialogs.noteLabel,
      initial: kept?.note ?? '',
    })) ?? '';
  // The store is read inside the callback, at the moment of sending, not when the dialogs opened.
  const ok = await act(() => AppScope.read().setPrice(order, amount, note), dialogs.message);
  // `act` resolves to false on failure, so this branch alone decides whether the typed values
  // survive.
  if (ok) drafts.price.clear(order.id);
  else drafts.price.keep(order.id, { amount, note });
}

/**
 * The professional's own resale price, kept apart from `order.price`; `PriceCard` leaves it out
 * for admins.
 */
function SellingPrice({ order, act }: { order: Order; act: Act }) {
  const theme = useTheme();
  const screen = useScreen();
  const sold = order.agentSellingPrice;
  let text = 'Your selling price: not set (only you can see this)';
  // Null means not set, while 0 is a price like others. With 200 sold and an order price of 150
  // the profit is 50; at 120 it is -30. Without an order price the profit part is dropped.
  if (sold !== null) {
    text = `You sold at ${money(sold)}`;
    if (order.price !== null) text += ` · profit ${money(sold - order.price)}`;
  }
  const edit = async () => {
    const amount = await askAmount(screen, 'Your selling price to the candidate', {
      initial: sold,
      allowEmpty: true,
    });
    // Undefined means no answer, so the stored price stays untouched.
    if (amount === undefined) return;
    // A negative amount is passed on as null, which brings back the "not set" text; 0 is passed as
    // it is.
    await act(() => AppScope.read().setSellingPrice(order, amount < 0 ? null : amount));
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
      <Typography
        data-testid="selling-price"
        sx={{ flex: 1, fontSize: rem(13), color: theme.scheme.onSurfaceVariant }}
      >
        {text}
      </Typography>
      <Button size="small" onClick={() => void edit()}>
        {sold === null ? 'Set' : 'Edit'}
      </Button>
    </Box>
  );
}

/**
 * The hooks run before the early return for orders awaiting a quote, so their order stays the same
 * when the status changes.
 */
export function PriceCard({
  order,
  act,
  justSubmitted,
}: {
  order: Order;
  act: Act;
  justSubmitted: boolean;
}) {
  const data = AppScope.of();
  const theme = useTheme();
  const screen = useScreen();
  const isAdmin = data.isAdmin;
  // Missing access data counts as having no right to set prices.
  const prices = data.access?.prices ?? false;
  const automatic = hasAutomaticPricing(data, order);

  if (order.status === OrderStatus.awaitingQuote) {
    // The right to set prices is tested first, so such a user sees the request for a price even
    // when the service is priced automatically.
    let line = 'The admin will send the price shortly. You will be notified here.';
    if (prices) line = 'This order needs a price from you.';
    else if (automatic)
      line = 'The price is being confirmed by the admin. You will be notified here.';
    return (
      <SectionCard
        title="Price"
        body={
          <>
            <Typography>{line}</Typography>
            {!isAdmin && automatic && data.online && (
              <Button
                startIcon={<Refresh />}
                sx={{ mt: 1 }}
                onClick={() => void act(() => AppScope.read().retryQuote(order))}
              >
                Check price again
              </Button>
            )}
            {prices && (
              <Button
                variant="contained"
                startIcon={<LocalOfferOutlined />}
                sx={{ mt: 1.5 }}
                onClick={() =>
                  void askAndSetPrice(screen, act, order, {
                    title: `Set price for ${order.ref}`,
                    initial: null,
                    noteTitle: 'Note to the professional (optional)',
                    noteLabel: 'e.g. reason for the price',
                    message: 'Price sent',
                  })
                }
              >
                Set price
              </Button>
            )}
          </>
        }
      />
    );
  }

  // Offered below only to non-admins, while payment is awaited and the quote state is 'auto'.
  const requestReview = async () => {
    const yes = await confirm(
      screen,
      'Ask the admin to review?',
      'Use this if you believe the CV was read wrongly. The admin will confirm the final price.',
      'Ask for review',
    );
    if (yes) await act(() => AppScope.read().requestReview(order), 'Sent to the admin for review');
  };
  // A delivered or cancelled order loses the "Change price" button, but the selling price can
  // still be edited.
  const closed = order.status === OrderStatus.delivered || order.status === OrderStatus.cancelled;

  // A price of exactly 0 reads "Free"; null is left to `money`. Changing the price starts from the
  // current one, unless a failed send left a draft.
  return (
    <SectionCard
      title="Price"
      body={
        <>
          <Typography
            data-testid="price"
            sx={{
              fontSize: rem(32),
              fontWeight: 800,
              color: theme.scheme.primary,
              lineHeight: 1.2,
            }}
          >
            {order.price === 0 ? 'Free' : money(order.price)}
          </Typography>
          {order.priceNote !== '' && <Typography sx={{ mt: 0.5 }}>{order.priceNote}</Typography>}
          {justSubmitted && order.status === OrderStatus.awaitingPayment && !isAdmin && (
            <Typography sx={{ mt: 1 }}>
              Pay below to start the work, or cancel if the candidate declines.
            </Typography>
          )}
          {!isAdmin &&
            order.status === OrderStatus.awaitingPayment &&
            order.quoteState === 'auto' && (
              <Button sx={{ mt: 1, ml: -1 }} onClick={() => void requestReview()}>
                Think the price is wrong? Ask for review
              </Button>
            )}
          {prices && !closed && (
            <Button
              startIcon={<EditOutlined />}
              sx={{ mt: 1, ml: -1 }}
              onClick={() =>
                void askAndSetPrice(screen, act, order, {
                  title: 'Change price',
                  initial: order.price,
                  noteTitle: 'Reason for the professional (optional)',
                  message: 'Price updated',
                })
              }
            >
              Change price
            </Button>
          )}
          {!isAdmin && <SellingPrice order={order} act={act} />}
        </>
      }
    />
  );
}

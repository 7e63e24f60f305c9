/*
 * Shows where an order's payment stands and offers the step that the viewer's role can take next.
 * While payment is awaited, the professional pays through `openPaySheet` or the admin marks it as
 * paid; once it is submitted, the admin confirms or rejects it. In other statuses the card is a
 * plain record, or absent. Entries whose sending fails are kept in `drafts` and prefill the next
 * attempt.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import Payment from '@mui/icons-material/Payment';
import { FileKind, OrderStatus, type Order, type OrderFile } from '../../models';
import { AppScope } from '../../AppScope';
import { askText, confirm, formatDateTime, SectionCard } from '../../views/common';
import { FileTile } from '../../views/media';
import { useScreen } from '../../views/screen';
import type { Act } from './act';
import { drafts } from './drafts';
import { openPaySheet } from './PaySheet';

/**
 * Passes no `onRemove` to the tiles, so payment proofs are view-only here, for an admin too.
 */
function ProofFiles({ files }: { files: readonly OrderFile[] }) {
  if (files.length === 0) return null;
  return (
    <List dense disablePadding sx={{ mt: 1 }}>
      {files.map((f) => (
        <FileTile key={f.id} file={f} />
      ))}
    </List>
  );
}

export function PaymentCard({ order, act }: { order: Order; act: Act }) {
  const data = AppScope.of();
  const screen = useScreen();
  const isAdmin = data.isAdmin;
  // Payment files are stored under their own kind, which keeps them out of the materials and
  // deliverable cards.
  const proofs = data.filesFor(order.id, FileKind.payment);
  const reference = `Reference: ${order.paymentReference}`;

  const markPaid = async () => {
    const yes = await confirm(
      screen,
      'Mark as paid?',
      'Use this if the professional paid you outside the app.',
      'Mark paid',
    );
    // Calls the same `confirmPayment` as the confirm button below, but without a submitted
    // reference or proof.
    if (yes)
      await act(() => AppScope.read().confirmPayment(order), 'Marked as paid — work started');
  };

  const pay = async () => {
    const store = AppScope.read();
    // A draft from a failed submission comes first, so the user needn't type the reference or pick
    // the screenshots again.
    const start = drafts.pay.get(order.id) ?? { reference: '', screenshots: [] };
    const answer = await openPaySheet(order, store.settings.paymentInstructions, start);
    // Nothing is sent if the sheet was dismissed or the screen has gone. An earlier draft stays in
    // place in that case.
    if (!answer || !screen.shown) return;
    const ok = await act(
      () => AppScope.read().submitPayment(order, answer.reference, answer.screenshots),
      'Payment sent. The admin will confirm it.',
    );
    // what was typed waits for the next try
    if (ok) drafts.pay.clear(order.id);
    else drafts.pay.keep(order.id, answer);
  };

  const notReceived = async () => {
    // The suffix keeps this reason apart from the same order's instructions draft, which also
    // lives in `drafts.text`.
    const key = `${order.id}:reject`;
    const reason = await askText(screen, 'Why is the payment not confirmed?', {
      required: true,
      action: 'Send',
      initial: drafts.text.get(key) ?? '',
    });
    // Undefined means the prompt was closed, and the payment stays as submitted.
    if (reason === undefined || !screen.shown) return;
    const ok = await act(
      () => AppScope.read().rejectPayment(order, reason),
      'Professional asked to pay again',
    );
    // Success removes the draft; otherwise the reason is kept and fills the prompt at the next
    // attempt.
    if (ok) drafts.text.clear(key);
    else drafts.text.keep(key, reason);
  };

  let body;
  // The admin's button covers payment made outside the app; the professional sees the payment
  // instructions, if there are some, and the button that opens the sheet.
  if (order.status === OrderStatus.awaitingPayment) {
    body = isAdmin ? (
      <>
        <Typography>Waiting for the professional to pay.</Typography>
        <Button variant="outlined" sx={{ mt: 1.5 }} onClick={() => void markPaid()}>
          Mark as paid
        </Button>
      </>
    ) : (
      <>
        {data.settings.paymentInstructions !== '' && (
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {data.settings.paymentInstructions}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          startIcon={<Payment />}
          sx={{ mt: 1.5, py: 1.25 }}
          onClick={() => void pay()}
        >
          I have paid
        </Button>
      </>
    );
  } else if (order.status === OrderStatus.paymentSubmitted) {
    // Both roles see the reference and proofs, but just the admin can act on them; the
    // professional waits.
    body = (
      <>
        <Typography>{reference}</Typography>
        <ProofFiles files={proofs} />
        {isAdmin ? (
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Button
              variant="contained"
              sx={{ flex: 1 }}
              onClick={() =>
                void act(
                  () => AppScope.read().confirmPayment(order),
                  'Payment confirmed — work started',
                )
              }
            >
              Confirm payment
            </Button>
            <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void notReceived()}>
              Not received
            </Button>
          </Box>
        ) : (
          <Typography sx={{ mt: 1 }}>Waiting for the admin to confirm.</Typography>
        )}
      </>
    );
  } else {
    // With neither a payment date nor a proof there is nothing to record, as for an order still
    // awaiting its quote, so the whole card is left out.
    if (order.paidAt === null && proofs.length === 0) return null;
    // Proofs without a `paidAt` show the reference alone, with no claim of payment. Once paid, the
    // reference line is skipped if empty, as it is when an admin marks an order paid that had no
    // reference.
    body = (
      <>
        {order.paidAt === null ? (
          <Typography>{reference}</Typography>
        ) : (
          <>
            <Typography>{`Paid · confirmed ${formatDateTime(order.paidAt)}`}</Typography>
            {order.paymentReference !== '' && <Typography>{reference}</Typography>}
          </>
        )}
        <ProofFiles files={proofs} />
      </>
    );
  }
  return <SectionCard title="Payment" body={body} />;
}

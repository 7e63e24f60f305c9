/*
 * Collects a payment reference and optional screenshots in a bottom sheet and returns them as a
 * `PayDraft`. `openPaySheet` wraps `PaySheet` in `showDialog`; its promise settles with what the
 * sheet passes to `close`. Nothing is sent from here: submitting the payment, and keeping the
 * draft if that fails, is up to the caller. `useKeyboardInset` lifts the sheet above the on-screen
 * keyboard.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { money, type Order, type PickedDoc } from '../../models';
import { rem } from '../../theme';
import { showDialog } from '../../views/DialogHost';
import { Field } from '../../views/Field';
import { pickDocs } from '../../views/common';
import type { PayDraft } from './drafts';

/**
 * How much of the layout viewport's bottom the on-screen keyboard covers: the visual viewport
 * shrinks when it opens while fixed elements stay put.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without visual viewport support the inset stays 0 and the sheet sits at the window's bottom.
    if (!vv) return;
    // A window of 800px with a visual viewport of 480px, offset by 20px, gives an inset of 300.
    // Rounding avoids updates for fractions of a pixel, and negative results become 0.
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Sets the inset at mount, before an event has fired.
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    // Both listeners use the same `update` function, which is what lets the cleanup remove them.
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function PaySheet(props: {
  open: boolean;
  close: (v?: PayDraft) => void;
  order: Order;
  instructions: string;
  /**
   * Prefills the sheet, for instance with a draft kept after a failed submission. It is read at
   * mount, and edits live in local state from then on.
   */
  start: PayDraft;
}) {
  const { open, close, order } = props;
  const theme = useTheme();
  // Used twice on the paper: as its bottom offset and in its height limit. With an inset of 300
  // and 100dvh at 800px, the sheet may be 476px high, which leaves 24px free at the top.
  const inset = useKeyboardInset();
  const [reference, setReference] = useState(props.start.reference);
  const [shots, setShots] = useState<readonly PickedDoc[]>(props.start.screenshots);
  const attach = async () => {
    // A failed pick is treated like an empty one, so the screenshots attached so far stay as they
    // are.
    const picked = await pickDocs({ imagesOnly: true }).catch(() => [] as PickedDoc[]);
    // New picks are added to the earlier ones, not swapped in: two rounds of one image each read
    // "2 screenshot(s) attached". The updater form matters because the list may have changed
    // during the wait.
    if (picked.length > 0) setShots((list) => [...list, ...picked]);
  };
  const send = () => {
    // A blank reference keeps the sheet open; screenshots alone aren't enough to submit.
    if (reference.trim() === '') return;
    // Passes the reference as typed, since trimming is used just for the check. Dismissing the
    // drawer closes with undefined instead, and the caller then gets none of the entries.
    close({ reference, screenshots: shots });
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(undefined)}
      slotProps={{
        paper: {
          'aria-labelledby': 'pay-title',
          role: 'dialog',
          sx: {
            bottom: `${inset}px`,
            maxHeight: `calc(100dvh - ${inset}px - 24px)`,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            mx: 'auto',
            backgroundColor: theme.scheme.surfaceContainerLow,
            transition: 'bottom 120ms ease-out',
          },
        },
      }}
    >
      <Box
        component="form"
        data-testid="pay-sheet"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          send();
        }}
        sx={{ p: 3, pb: 'max(24px, env(safe-area-inset-bottom))' }}
      >
        <Typography id="pay-title" component="h2" sx={{ fontSize: rem(22), fontWeight: 700 }}>
          {`Pay ${money(order.price)}`}
        </Typography>
        {props.instructions !== '' && (
          <Typography sx={{ mt: 1, whiteSpace: 'pre-line', color: theme.scheme.onSurfaceVariant }}>
            {props.instructions}
          </Typography>
        )}
        <Box sx={{ mt: 2 }}>
          <Field
            label="Transaction ID / reference"
            value={reference}
            onChange={setReference}
            autoComplete="off"
          />
        </Box>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<ImageOutlined />}
          sx={{ mt: 1.5 }}
          onClick={() => void attach()}
        >
          {shots.length === 0
            ? 'Attach screenshot (optional)'
            : `${shots.length} screenshot(s) attached`}
        </Button>
        <Button type="submit" variant="contained" fullWidth sx={{ mt: 1.5, py: 1.25 }}>
          I have paid
        </Button>
      </Box>
    </Drawer>
  );
}

/** `_pay`: the reference and screenshots to send, or undefined when the sheet was closed. */
export function openPaySheet(
  order: Order,
  instructions: string,
  start: PayDraft,
): Promise<PayDraft | undefined> {
  return showDialog<PayDraft>(({ open, close }) => (
    <PaySheet open={open} close={close} order={order} instructions={instructions} start={start} />
  ));
}

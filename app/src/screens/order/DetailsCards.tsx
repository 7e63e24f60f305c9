/*
 * Shows the two editable parts of an order's details: the candidate's files and the written
 * instructions. The status sets below, together with the viewer's role, decide which controls
 * appear. Changes run through `act`; an instructions text that fails to save is parked in `drafts`
 * and offered again at the next edit.
 */
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { FileKind, OrderStatus, type Order } from '../../models';
import { AppScope } from '../../AppScope';
import { askText, pickDocs, SectionCard } from '../../views/common';
import { FileTile } from '../../views/media';
import { useScreen } from '../../views/screen';
import type { Act } from './act';
import { drafts } from './drafts';

/**
 * A non-admin may remove files just in these statuses.
 */
const beforePayment = new Set([OrderStatus.awaitingQuote, OrderStatus.awaitingPayment]);
/**
 * These end adding for a non-admin. Between the two sets lies a stage where files can be added but
 * not removed: with `paymentSubmitted`, `mayAdd` is true and `mayRemove` is false.
 */
const closedForAdding = new Set([OrderStatus.ready, OrderStatus.delivered, OrderStatus.cancelled]);
const instructionsOpen = new Set([
  OrderStatus.awaitingQuote,
  OrderStatus.awaitingPayment,
  OrderStatus.paymentSubmitted,
]);

/** The candidate's files. */
export function MaterialsCard({ order, act }: { order: Order; act: Act }) {
  const data = AppScope.of();
  const isAdmin = data.isAdmin;
  const files = data.filesFor(order.id, FileKind.source);
  // An admin passes both checks in whatever status the order is.
  const mayRemove = isAdmin || beforePayment.has(order.status);
  const mayAdd = isAdmin || !closedForAdding.has(order.status);
  const add = async () => {
    const docs = await pickDocs();
    if (docs.length === 0) return;
    await act(() => AppScope.read().addFiles(order, docs), 'Files added');
  };
  return (
    <SectionCard
      title="Candidate materials"
      trailing={
        mayAdd && (
          <Button size="small" startIcon={<Add />} onClick={() => void add()}>
            Add
          </Button>
        )
      }
      body={
        files.length === 0 ? (
          <Typography>No files attached.</Typography>
        ) : (
          <List dense disablePadding>
            {files.map((f) => (
              <FileTile
                key={f.id}
                file={f}
                onRemove={
                  mayRemove ? () => void act(() => AppScope.read().deleteFile(f)) : undefined
                }
              />
            ))}
          </List>
        )
      }
    />
  );
}

/**
 * Editing belongs to the non-admin role here: an admin reads the text but gets no edit button.
 */
export function InstructionsCard({ order, act }: { order: Order; act: Act }) {
  const data = AppScope.of();
  const screen = useScreen();
  const editable = !data.isAdmin && instructionsOpen.has(order.status);
  // Empty instructions are worth a card just for someone who can fill them in; that person sees
  // "None" and the edit button.
  if (order.instructions === '' && !editable) return null;
  const edit = async () => {
    // `drafts.text` is shared with other prompts, so the key carries both the order's id and the
    // kind of text.
    const key = `${order.id}:instructions`;
    // A kept draft wins over the saved text. With `??`, a draft of '' still counts, so a failed
    // attempt to clear the instructions doesn't bring the old ones back.
    const text = await askText(screen, 'Instructions', {
      multiline: true,
      initial: drafts.text.get(key) ?? order.instructions,
    });
    // An empty string passes this check, which is how existing instructions can be cleared.
    if (text === undefined || !screen.shown) return;
    const ok = await act(() => AppScope.read().updateInstructions(order, text), 'Saved');
    // Dropping the draft after success matters: left in place, it would hide later changes to
    // `order.instructions`.
    if (ok) drafts.text.clear(key);
    else drafts.text.keep(key, text);
  };
  return (
    <SectionCard
      title="Instructions"
      trailing={
        editable && (
          <Tooltip title="Edit instructions">
            <IconButton size="small" aria-label="Edit instructions" onClick={() => void edit()}>
              <EditOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
        )
      }
      body={
        <Typography sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>
          {order.instructions === '' ? 'None' : order.instructions}
        </Typography>
      }
    />
  );
}

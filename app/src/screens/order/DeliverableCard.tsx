/*
 * Lists the finished work uploaded for an order and offers the actions that fit the viewer's role
 * and the order's status. An admin uploads and removes files; the other role marks the work as
 * handed over or asks for a revision. Files and role are read from `AppScope` while rendering, and
 * changes to the order or its files go through `act` with a fresh `AppScope.read()`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import DoneAll from '@mui/icons-material/DoneAll';
import EditNote from '@mui/icons-material/EditNote';
import { FileKind, OrderStatus, type Order } from '../../models';
import { AppScope } from '../../AppScope';
import { pickDocs, SectionCard } from '../../views/common';
import { FileTile } from '../../views/media';
import type { Act } from './act';
import { openRevision } from './links';

/**
 * Membership is by object identity, as are the `===` checks on status below, so an order's status
 * must be one of the shared `OrderStatus` objects.
 */
const uploadable = new Set([OrderStatus.inProgress, OrderStatus.ready, OrderStatus.delivered]);

export function DeliverableCard({ order, act }: { order: Order; act: Act }) {
  const data = AppScope.of();
  const isAdmin = data.isAdmin;
  const files = data.filesFor(order.id, FileKind.deliverable);
  const mayUpload = isAdmin && uploadable.has(order.status);
  // The card disappears when it would have nothing to offer: a professional sees no card for an
  // in-progress order without files, while an admin sees it with the upload button. Files that
  // exist are listed whatever the status.
  if (files.length === 0 && !mayUpload) return null;

  const upload = async () => {
    const docs = await pickDocs();
    // An empty pick is treated as a cancel, so `deliver` isn't called and no notice claims an
    // upload.
    if (docs.length === 0) return;
    await act(
      () => AppScope.read().deliver(order, docs),
      'Uploaded — the professional has been notified',
    );
  };
  // Handing over needs exactly this status, while a revision can be requested both now and after
  // delivery.
  const ready = order.status === OrderStatus.ready;
  return (
    <SectionCard
      title="Finished work"
      body={
        <>
          {files.length === 0 ? (
            <Typography>Nothing uploaded yet.</Typography>
          ) : (
            <List dense disablePadding>
              {files.map((f) => (
                <FileTile
                  key={f.id}
                  file={f}
                  onRemove={
                    isAdmin ? () => void act(() => AppScope.read().deleteFile(f)) : undefined
                  }
                />
              ))}
            </List>
          )}
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1.5 }}>
            {mayUpload && (
              <Button
                variant="contained"
                startIcon={<FileUploadOutlined />}
                onClick={() => void upload()}
              >
                {files.length === 0 ? 'Upload finished work and mark ready' : 'Upload more files'}
              </Button>
            )}
            {!isAdmin && ready && (
              <Button
                variant="contained"
                startIcon={<DoneAll />}
                onClick={() =>
                  void act(() => AppScope.read().markDelivered(order), 'Marked as delivered')
                }
              >
                I have given it to the candidate
              </Button>
            )}
            {!isAdmin && (ready || order.status === OrderStatus.delivered) && (
              <Button
                variant="outlined"
                startIcon={<EditNote />}
                onClick={() => void openRevision(order)}
              >
                Request revision / re-tailor
              </Button>
            )}
          </Box>
        </>
      }
    />
  );
}

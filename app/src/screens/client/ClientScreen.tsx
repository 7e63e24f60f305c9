/*
 * Builds a candidate's page from the shared app data, looked up by id on each render. The
 * candidate's orders are read once and feed the revision button, the finished documents and the
 * list of requests, so these parts agree with each other. Whoever is not an admin also gets the
 * controls that edit the candidate or start a request; these hand over to the editor dialog or to
 * the page openers in agent/pages.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import EditNote from '@mui/icons-material/EditNote';
import EditOutlined from '@mui/icons-material/EditOutlined';
import SearchOff from '@mui/icons-material/SearchOff';
import { AppScope } from '../../AppScope';
import { FileKind, OrderStatus, type Order, type OrderFile } from '../../models';
import type { AppData } from '../../services/appData/AppData';
import { EmptyState, formatDate, SectionCard } from '../../views/common';
import { FileTile } from '../../views/media/FileTile';
import { OrderTile } from '../../views/ordersList/OrderTile';
import { useScreen } from '../../views/screen';
import { TopBar } from '../../views/TopBar';
import { openNewOrder, openOrder } from '../agent/pages';
import { TileList } from '../agent/TileList';
import { showClientEditor } from './clientEditor';

/** The newest of the candidate's requests that is ready or delivered. */
export function finishedRequest(orders: readonly Order[]): Order | null {
  // Takes the first match, so the result is the newest only when the orders come newest first. For
  // in progress, delivered, ready it returns the delivered one. Statuses are compared by identity,
  // so they must be the shared OrderStatus constants.
  return (
    orders.find((o) => o.status === OrderStatus.ready || o.status === OrderStatus.delivered) ?? null
  );
}

/** The finished files of the candidate's requests, collected in the store's order, reversed. */
export function finishedFiles(data: AppData, orders: readonly Order[]): OrderFile[] {
  // The array that flatMap builds is new, so reversing it in place leaves the store's lists alone.
  // Files a1, a2 of the first order and b1 of the second come out as b1, a2, a1.
  return orders.flatMap((o) => data.filesFor(o.id, FileKind.deliverable)).reverse();
}

/** One candidate's page: details, the revision button, finished documents and requests. */
export function ClientScreen({ clientId }: { clientId: string }) {
  const data = AppScope.of();
  const theme = useTheme();
  const screen = useScreen();
  const client = data.clientById(clientId);
  // This early return must stay below the hooks above, since React needs the same hooks on every
  // render, whether or not the candidate is found. It also covers an id whose candidate is no
  // longer in the store.
  if (!client) {
    return (
      <>
        <TopBar title="" />
        <Box component="main" sx={{ pt: '96px' }}>
          <EmptyState icon={SearchOff} text="Candidate not found." />
        </Box>
      </>
    );
  }
  // Decides on the edit icon, the revision button and the floating button. Details, finished
  // documents and orders show to an admin as well.
  const professional = !data.isAdmin;
  const orders = data.ordersForClient(client.id);
  // Null for an admin, which hides the revision button just as having no finished request does.
  const finished = professional ? finishedRequest(orders) : null;
  const files = finishedFiles(data, orders);
  // Empty fields drop out, while the "Candidate since" line is always there, so the card is never
  // empty. The differing prefixes keep the lines distinct, which matters because each line is also
  // its React key. The type guard in the filter narrows the result to plain strings.
  const details = [
    client.phone !== '' ? `Phone: ${client.phone}` : null,
    client.email !== '' ? `Email: ${client.email}` : null,
    client.notes !== '' ? `Notes: ${client.notes}` : null,
    `Candidate since ${formatDate(client.createdAt)}`,
  ].filter((l): l is string => l !== null);
  // The 96px below the content let the last order scroll clear of the floating button, which stays
  // fixed at the bottom. That button starts a request with this candidate filled in, while the
  // revision button passes the finished order instead. Dividers go before every row but the first,
  // so three orders get two.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <TopBar
        title={client.fullName}
        actions={
          professional && (
            <Tooltip title="Edit candidate">
              <IconButton
                aria-label="Edit candidate"
                onClick={() => void showClientEditor(screen, client)}
              >
                <EditOutlined />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box component="main" sx={{ pt: 1, pb: '96px' }}>
        <SectionCard
          title="Details"
          body={
            <Box sx={{ userSelect: 'text' }}>
              {details.map((line) => (
                <Typography key={line} sx={{ overflowWrap: 'anywhere', lineHeight: 1.6 }}>
                  {line}
                </Typography>
              ))}
            </Box>
          }
        />
        {finished && (
          <Box sx={{ px: 2, mb: '12px' }}>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<EditNote />}
              onClick={() => void openNewOrder({ revisionOf: finished })}
            >
              {`Request revision of ${finished.ref}`}
            </Button>
          </Box>
        )}
        {files.length > 0 && (
          <SectionCard
            title="Finished documents"
            body={
              <List disablePadding sx={{ mx: -2, mb: -1 }}>
                {files.map((f) => (
                  <FileTile key={f.id} file={f} />
                ))}
              </List>
            }
          />
        )}
        <SectionCard
          title={`Orders (${orders.length})`}
          body={
            orders.length === 0 ? (
              <Typography sx={{ color: theme.scheme.onSurfaceVariant }}>No orders yet.</Typography>
            ) : (
              <TileList>
                {orders.map((o, i) => (
                  <Box key={o.id}>
                    {i > 0 && <Divider sx={{ mx: 2 }} />}
                    <OrderTile order={o} showAgent={false} onTap={() => void openOrder(o)} />
                  </Box>
                ))}
              </TileList>
            )
          }
        />
      </Box>
      {professional && (
        <Fab
          variant="extended"
          onClick={() => void openNewOrder({ client })}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <Add sx={{ mr: 1 }} />
          New order
        </Fab>
      )}
    </Box>
  );
}

/*
 * Collects a request for a service, or for a revision of an existing order, and submits it. A new
 * request gathers a candidate, a service, files and instructions; a revision shows the order's
 * candidate and service as text and asks for files and instructions. The values stay in local
 * state until the send button checks them and hands them to submitOrder. A queued result then
 * leads to the offline dialog and closes the page, while a sent one gives way to the order's own
 * screen. Handlers that wait look at screen.shown before they touch the page again.
 */
import { lazy, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AttachFile from '@mui/icons-material/AttachFile';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DesignServicesOutlined from '@mui/icons-material/DesignServicesOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Send from '@mui/icons-material/Send';
import { AppScope } from '../../AppScope';
import { friendlyError } from '../../services/appData/errors';
import type { Client, Order, PickedDoc, ServiceItem } from '../../models';
import { navigatorKey, usePage } from '../../navigation/Navigator';
import { rem } from '../../theme';
import { pickDocs, runBusy, SectionCard, showMessage } from '../../views/common';
import { showDialog } from '../../views/DialogHost';
import { Field } from '../../views/Field';
import type { SvgIconComponent } from '../../views/icons';
import { PickedDocsList } from '../../views/media/FileTile';
import { useScreen } from '../../views/screen';
import { TopBar } from '../../views/TopBar';
import { releaseSharedFiles } from '../../services/sharedFiles';
import { BottomAction } from './BottomAction';
import { _ClientPicker } from './ClientPicker';
import { _problem, filesHint, revisionText, sendLabel } from './newOrderRules';
import { showServicePicker } from './servicePicker';

/**
 * React.lazy expects a module with a default export, so the named OrderScreen is mapped to one.
 * The import runs when the screen is first rendered.
 */
const OrderScreen = lazy(() =>
  import('../order/OrderScreen').then((m) => ({ default: m.OrderScreen })),
);

/** Puts the new request's order screen in place of the new request page. */
function replaceWithSubmitted(order: Order): void {
  // Replacing, rather than pushing, keeps a form that was already sent from waiting behind the
  // order screen. Without a mounted navigator the optional call does nothing.
  navigatorKey.current?.replace(<OrderScreen orderId={order.id} justSubmitted />);
}

/**
 * A tappable row with the current choice, or a prompt while there is none. For screen readers the
 * aria-label takes the place of the text inside, so label has to carry the meaning by itself
 * ("Candidate: " and the name), and the subtitle is not read out with it.
 */
function ChoiceRow(props: {
  icon: SvgIconComponent;
  title: string;
  /**
   * Pass undefined for no second line. An empty string is not undefined and would still render an
   * empty line, so the candidate row turns a blank phone into undefined.
   */
  subtitle?: string;
  onTap: () => void;
  label: string;
}) {
  const theme = useTheme();
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        textAlign: 'left',
        backgroundColor: theme.scheme.surfaceContainerLowest,
        border: `1px solid ${theme.scheme.outlineVariant}`,
      }}
    >
      <Icon aria-hidden sx={{ color: theme.scheme.primary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
        {props.subtitle !== undefined && (
          <Typography sx={{ fontSize: rem(13), color: theme.scheme.onSurfaceVariant }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRight aria-hidden sx={{ color: theme.scheme.onSurfaceVariant }} />
    </ButtonBase>
  );
}

function Stack({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>;
}

/**
 * _submit waits on this promise before it closes the page. The OK button and onClose, which MUI
 * calls for Escape and a backdrop click, end in the same close() without a value, so there is no
 * answer to inspect.
 */
function showQueuedDialog(): Promise<unknown> {
  return showDialog<void>(({ open, close }) => (
    <Dialog open={open} onClose={() => close()} aria-labelledby="queued-title" maxWidth="xs">
      <DialogTitle id="queued-title">Saved — you are offline</DialogTitle>
      <DialogContent>
        <DialogContentText>
          The request is saved on this phone and will be sent automatically as soon as you are back
          online. The price will appear then.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()} sx={{ py: 1, px: 2.5 }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Where a professional sends a request, or (with `revisionOf`) asks for a revision. */
export function NewOrderScreen(props: {
  client?: Client | null;
  service?: ServiceItem | null;
  files?: readonly PickedDoc[];
  revisionOf?: Order | null;
}) {
  const data = AppScope.of();
  const theme = useTheme();
  const screen = useScreen();
  const page = usePage();
  const revisionOf = props.revisionOf ?? null;
  // The switch between the two forms: titles, checks, the files hint and the button text follow
  // it, and the candidate and service cards are left out when it is true.
  const revision = revisionOf !== null;
  // Fixed at the first render, so the card at the top goes on counting what was received. With 3
  // files handed in, removing one and adding two leaves 4 in files while the card still says 3.
  const [given] = useState<readonly PickedDoc[]>(() => props.files ?? []);
  const [client, setClient] = useState<Client | null>(props.client ?? null);
  // Decides which half of the candidate card counts. Switching clears neither half: a picked
  // client is still there after a detour through the name fields, and _submit leaves out the half
  // that is not in use.
  const [newClient, setNewClient] = useState(false);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [instructions, setInstructions] = useState('');
  const [service, setService] = useState<ServiceItem | null>(props.service ?? null);
  const [files, setFiles] = useState<readonly PickedDoc[]>(given);

  const chooseClient = async () => {
    const clients = AppScope.read().clients;
    // With no saved clients there is nothing to pick from, so the fields for a new candidate open
    // instead of an empty picker.
    if (clients.length === 0) {
      setNewClient(true);
      return;
    }
    const picked = await _ClientPicker(clients);
    if (picked && screen.shown) setClient(picked);
  };

  const chooseService = async () => {
    const picked = await showServicePicker(screen);
    if (picked && screen.shown) setService(picked);
  };

  const addFiles = async () => {
    let picked: PickedDoc[];
    try {
      picked = await pickDocs();
    } catch (error) {
      // A failed pick leaves the list as it was.
      if (screen.shown) showMessage(screen, friendlyError(error));
      return;
    }
    // Builds on the list as it is now, not as it was when the picker opened, because a file may
    // have been removed during the wait. New files go at the end: [a] with b and c picked becomes
    // [a, b, c].
    if (picked.length > 0 && screen.shown) setFiles((list) => [...list, ...picked]);
  };

  const removeFile = (doc: PickedDoc) => {
    // Compares object identity, so two entries with equal fields but separate objects are told
    // apart.
    setFiles((list) => list.filter((d) => d !== doc));
    // Kept out of the updater above, which React may run more than once and which must therefore
    // have no side effects.
    releaseSharedFiles([doc]);
  };

  const _submit = async () => {
    // The checks get the raw state, both candidate halves included, with newClient telling which
    // one applies. null means ready to send; otherwise the text is shown and the form stays as it
    // is.
    const problem = _problem({
      revision,
      newClient,
      newClientName: name,
      client,
      service,
      files,
      instructions,
    });
    if (problem !== null) {
      showMessage(screen, problem);
      return;
    }
    // The list belonging to the render whose button was tapped. Submitting and releasing both use
    // it, so a file added while the request runs is neither sent nor released by this call.
    const sent = files;
    // Narrows the candidate to one form: with newClient on, client goes as null beside the typed
    // name; with it off, the saved client goes and the name is null.
    const result = await runBusy(screen, () =>
      AppScope.read().submitOrder({
        client: newClient ? null : client,
        files: sent,
        instructions,
        newClientName: newClient ? name : null,
        newClientPhone: phone,
        newClientEmail: email,
        revisionOf,
        service,
      }),
    );
    // Without a result there is no order to show, so the form keeps its content and the files stay
    // unreleased for another try. The second test avoids navigating once the user is somewhere
    // else.
    if (result === undefined || !screen.shown) return;
    // the request holds them now: shared copies kept on the phone for it can go
    releaseSharedFiles(sent);
    if (result.queued) {
      await showQueuedDialog();
      // The dialog was one more wait, so the screen is checked again before the page is closed.
      if (screen.shown) page.close();
      return;
    }
    replaceWithSubmitted(result.order);
  };

  // Found through the client id stored on the order. When there is no such client, revisionText
  // gets an empty name and the card still renders.
  const revisedClient = revisionOf ? data.clientById(revisionOf.clientId) : null;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title={revision ? 'Request a revision' : 'New request'} />
      <Box component="main" sx={{ flex: 1, pt: 1, pb: 2 }}>
        {given.length > 0 && (
          <Card
            data-testid="shared-card"
            sx={{
              backgroundColor: theme.scheme.secondaryContainer,
              color: theme.scheme.onSecondaryContainer,
              border: 'none',
              mt: 0,
              mb: '12px',
              p: 2,
              display: 'flex',
              gap: 1.5,
            }}
          >
            <InboxOutlined aria-hidden />
            <Box>
              <Typography sx={{ fontWeight: 600 }}>
                {`${given.length} file(s) received and attached`}
              </Typography>
              <Typography sx={{ fontSize: rem(13) }}>
                Choose the candidate and the service below, then send. CVs are priced automatically.
              </Typography>
            </Box>
          </Card>
        )}
        {revisionOf ? (
          <SectionCard
            title={`Revision of ${revisionOf.ref}`}
            body={
              <Typography sx={{ whiteSpace: 'pre-line', color: theme.scheme.onSurfaceVariant }}>
                {revisionText(revisedClient?.fullName ?? '', revisionOf.serviceName, data.settings)}
              </Typography>
            }
          />
        ) : (
          <>
            <SectionCard
              title="1. Candidate"
              trailing={
                <Button size="small" onClick={() => setNewClient((v) => !v)}>
                  {newClient ? 'Choose saved candidate' : '+ New candidate'}
                </Button>
              }
              body={
                newClient ? (
                  <Stack>
                    <Field
                      label="Candidate full name"
                      value={name}
                      onChange={setName}
                      autoComplete="off"
                      inputProps={{ autoCapitalize: 'words' }}
                    />
                    <Field
                      label="Phone (optional)"
                      value={phone}
                      onChange={setPhone}
                      type="tel"
                      autoComplete="off"
                    />
                    <Field
                      label="Email (optional)"
                      value={email}
                      onChange={setEmail}
                      type="email"
                      autoComplete="off"
                    />
                  </Stack>
                ) : (
                  <ChoiceRow
                    icon={PersonOutlined}
                    label={client ? `Candidate: ${client.fullName}` : 'Choose a candidate'}
                    title={client ? client.fullName : 'Choose a candidate'}
                    subtitle={client && client.phone !== '' ? client.phone : undefined}
                    onTap={() => void chooseClient()}
                  />
                )
              }
            />
            <SectionCard
              title="2. Service"
              body={
                <ChoiceRow
                  icon={DesignServicesOutlined}
                  label={service ? `Service: ${service.name}` : 'Choose a service'}
                  title={service ? service.name : 'Choose a service'}
                  subtitle={service ? `${service.category} · ${service.priceLabel}` : undefined}
                  onTap={() => void chooseService()}
                />
              }
            />
          </>
        )}
        <SectionCard
          title={revision ? 'Files (optional)' : '3. Files'}
          trailing={
            <Button size="small" startIcon={<AttachFile />} onClick={() => void addFiles()}>
              Add
            </Button>
          }
          body={
            <>
              <Typography
                data-testid="files-hint"
                sx={{ fontSize: rem(13), color: theme.scheme.onSurfaceVariant, mb: 1 }}
              >
                {filesHint(revision, service)}
              </Typography>
              <PickedDocsList docs={files} onRemove={removeFile} />
            </>
          }
        />
        <SectionCard
          title={revision ? 'What should change?' : '4. Instructions (optional)'}
          body={
            <OutlinedInput
              fullWidth
              value={instructions}
              onChange={(e) => setInstructions(e.target.value)}
              multiline
              minRows={3}
              maxRows={8}
              // the root holds the padding of a multi-line field; the text area adds none
              sx={{ '&&': { p: '14px 16px' }, '& textarea': { p: 0 } }}
              placeholder="Target job or industry, pages, deadline, anything the writer should know…"
              inputProps={{ 'aria-label': revision ? 'What should change?' : 'Instructions' }}
            />
          }
        />
      </Box>
      <BottomAction>
        <Button
          variant="contained"
          fullWidth
          size="large"
          startIcon={<Send />}
          data-testid="send-request"
          onClick={() => void _submit()}
        >
          {sendLabel(revision, service)}
        </Button>
      </BottomAction>
    </Box>
  );
}

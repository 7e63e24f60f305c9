/*
 * Shows a bottom sheet for creating or editing a candidate and brings it back until a save
 * succeeds or the user gives up. `showClientEditor` runs the loop: a round opens `EditorSheet`
 * through `showDialog`, takes the text it closes with and hands that to `saveClient` under
 * `runBusy`. The sheet just collects text and does no saving itself, so a failed save reaches it
 * as props of the next round, together with the text to start from.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { AppScope } from '../../AppScope';
import { friendlyError } from '../../services/appData/errors';
import type { Client } from '../../models';
import { runBusy } from '../../views/common';
import { showDialog } from '../../views/DialogHost';
import { Field } from '../../views/Field';
import type { ScreenHandle } from '../../views/screen';

/**
 * The form's text exactly as typed, untrimmed. The sheet closes with it, and after a failed save
 * it becomes the next round's `initial`.
 */
interface Typed {
  fullName: string;
  phone: string;
  email: string;
  notes: string;
}

/** The on-screen keyboard's height: what of the window the visual viewport leaves below it. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With a window 800px high, a visual viewport of 500px and no offset, this gives 300. The
    // clamp at 0 guards against a viewport that reaches past the window's bottom.
    const update = () =>
      setHeight(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    // Measures once at mount, since the listeners report later changes and would miss a keyboard
    // that is already open.
    update();
    viewport.addEventListener('resize', update);
    // Panning the visual viewport changes `offsetTop` without a resize, so the scroll event is
    // needed too.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return height;
}

function EditorSheet(props: {
  open: boolean;
  close: (typed?: Typed) => void;
  heading: string;
  initial: Typed;
  /** Why the last save failed; the sheet opened again with what was typed. */
  failure: string | null;
}) {
  // `initial` is read at mount; a later change of that prop would not reach the fields.
  const [typed, setTyped] = useState(props.initial);
  // Added to 20px as the form's bottom padding, so a height of 300 gives 320px and the Save button
  // can be scrolled clear of the keyboard.
  const keyboard = useKeyboardHeight();
  const set = (key: keyof Typed) => (value: string) => setTyped((t) => ({ ...t, [key]: value }));
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={() => props.close()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': 'client-editor-title',
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: '90vh',
          },
        },
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e: React.FormEvent) => {
          e.preventDefault();
          // A name shorter than two characters after trimming keeps the sheet open, so "A " does
          // nothing. The text is passed on untrimmed.
          if (typed.fullName.trim().length >= 2) props.close(typed);
        }}
        sx={{
          px: 2.5,
          pt: 2.5,
          pb: `${keyboard + 20}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Typography id="client-editor-title" component="h2" variant="h6" sx={{ fontWeight: 600 }}>
          {props.heading}
        </Typography>
        <Field
          label="Full name"
          value={typed.fullName}
          onChange={set('fullName')}
          autoComplete="off"
          inputProps={{ autoCapitalize: 'words' }}
        />
        <Field
          label="Phone"
          value={typed.phone}
          onChange={set('phone')}
          type="tel"
          autoComplete="off"
        />
        <Field
          label="Email"
          value={typed.email}
          onChange={set('email')}
          type="email"
          autoComplete="off"
        />
        <Field
          label="Notes"
          value={typed.notes}
          onChange={set('notes')}
          multiline
          minRows={2}
          maxRows={4}
        />
        {props.failure !== null && (
          <Typography role="alert" sx={{ color: 'error.main', fontSize: '0.875rem' }}>
            {props.failure}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large">
          Save
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * The candidate editor (a new candidate when `client` is not given): the saved candidate, or
 * undefined. A save that fails opens the sheet again with what was typed.
 */
export async function showClientEditor(
  screen: ScreenHandle,
  client?: Client | null,
): Promise<Client | undefined> {
  let typed: Typed = {
    fullName: client?.fullName ?? '',
    phone: client?.phone ?? '',
    email: client?.email ?? '',
    notes: client?.notes ?? '',
  };
  const heading = client ? 'Edit candidate' : 'New candidate';
  let failure: string | null = null;
  for (;;) {
    // Fixed copies for this round: the render callback may run again after `typed` and `failure`
    // have been reassigned, and must keep showing the values the round began with.
    const start = typed;
    const shownFailure = failure;
    const answer = await showDialog<Typed>(({ open, close }) => (
      <EditorSheet
        open={open}
        close={close}
        heading={heading}
        initial={start}
        failure={shownFailure}
      />
    ));
    // Undefined means the sheet was dismissed. If the screen went away in the meantime, the answer
    // is dropped unsaved.
    if (answer === undefined || !screen.shown) return undefined;
    typed = answer;
    const saved = await runBusy(screen, () => {
      // Clears the previous round's message as the new attempt starts, so it can't be mistaken for
      // this attempt's result.
      failure = null;
      return AppScope.read()
        .saveClient({
          fullName: answer.fullName,
          phone: answer.phone,
          email: answer.email,
          id: client?.id ?? null,
          notes: answer.notes,
        })
        .catch((error: unknown) => {
          // Records the text for the next sheet, then rethrows so that `runBusy` still sees the
          // save as failed.
          failure = friendlyError(error);
          throw error;
        });
    });
    // A save that succeeded is returned even if the screen has gone; otherwise the loop goes round
    // again, but just while there is a screen to show the sheet on.
    if (saved !== undefined) return saved;
    if (!screen.shown) return undefined;
  }
}

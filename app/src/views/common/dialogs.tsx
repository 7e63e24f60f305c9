import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import { Field } from '../Field';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import { friendlyError } from '../../services/appData/errors';
import { openDialog, showDialog } from '../DialogHost';
import type { ScreenHandle } from '../screen';
import { showMessage } from './messages';

/**
 * Runs `task` under a modal busy indicator that cannot be dismissed. A failure closes it and
 * shows the friendly text of the error (when the screen is still shown); the result is then
 * undefined.
 */
export async function runBusy<T>(
  screen: ScreenHandle,
  task: () => Promise<T>,
): Promise<T | undefined> {
  const busy = openDialog<void>(
    ({ open }) => (
      <Dialog
        open={open}
        aria-label="Working"
        slotProps={{
          paper: { sx: { background: 'transparent', boxShadow: 'none', overflow: 'visible' } },
        }}
      >
        <Box
          sx={{ p: 3, display: 'flex', justifyContent: 'center' }}
          role="progressbar"
          aria-label="Working"
        >
          <CircularProgress />
        </Box>
      </Dialog>
    ),
    { refuseBack: true },
  );
  try {
    const value = await task();
    busy.close();
    return value;
  } catch (error) {
    busy.close();
    if (screen.shown) showMessage(screen, friendlyError(error));
    return undefined;
  }
}

/** A yes/no question; anything but the action button counts as no. */
export async function confirm(
  _screen: ScreenHandle,
  title: string,
  message: string,
  action: string,
): Promise<boolean> {
  const answer = await showDialog<boolean>(({ open, close }) => (
    <Dialog
      open={open}
      onClose={() => close(false)}
      aria-labelledby="confirm-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ py: 1, px: 2.5 }}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}

export interface AskTextOptions {
  action?: string;
  initial?: string;
  label?: string;
  multiline?: boolean;
  required?: boolean;
  /** What is wrong with the text, shown under the field while the dialog stays; '' when fine. */
  check?: (text: string) => string;
}

function AskTextDialog(props: {
  open: boolean;
  close: (v?: string) => void;
  title: string;
  options: Required<AskTextOptions>;
}) {
  const { title, options, open, close } = props;
  const [value, setValue] = useState(options.initial);
  const [problem, setProblem] = useState('');
  const submit = () => {
    if (options.required && value.trim() === '') return;
    const wrong = options.check(value);
    setProblem(wrong);
    if (wrong === '') close(value);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(undefined)}
      aria-labelledby="ask-title"
      fullWidth
      maxWidth="xs"
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <DialogTitle id="ask-title">{title}</DialogTitle>
        <DialogContent>
          <Box sx={{ mt: 1 }}>
            <Field
              autoFocus
              value={value}
              onChange={(text) => {
                setValue(text);
                setProblem('');
              }}
              error={problem || null}
              label={options.label}
              multiline={options.multiline}
              minRows={options.multiline ? 3 : undefined}
              maxRows={options.multiline ? 6 : undefined}
              inputProps={options.label ? undefined : { 'aria-label': title }}
            />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(undefined)}>Cancel</Button>
          <Button variant="contained" type="submit" sx={{ py: 1, px: 2.5 }}>
            {options.action}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** One text field in a dialog; the text exactly as typed, or undefined when cancelled. */
export function askText(
  _screen: ScreenHandle,
  title: string,
  options: AskTextOptions = {},
): Promise<string | undefined> {
  const full: Required<AskTextOptions> = {
    action: options.action ?? 'Save',
    initial: options.initial ?? '',
    label: options.label ?? '',
    multiline: options.multiline ?? false,
    required: options.required ?? false,
    check: options.check ?? (() => ''),
  };
  return showDialog<string>(({ open, close }) => (
    <AskTextDialog open={open} close={close} title={title} options={full} />
  ));
}

/** The starting text of a money field: no decimals for whole amounts, two otherwise. */
export function moneyFieldText(initial: number | null | undefined): string {
  if (initial === null || initial === undefined) return '';
  return Number.isInteger(initial) ? String(initial) : initial.toFixed(2);
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads the answer of a money field: commas ignored; -1 for an empty answer. Throws on non-numbers. */
export function parseMoneyAnswer(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return -1;
  const plain = trimmed.replaceAll(',', '');
  if (!decimal.test(plain)) throw new Error(`Not a number: ${trimmed}`);
  return Number(plain);
}

/** Why a money answer cannot be taken: not a number, or below zero; '' when it can. */
function moneyProblem(text: string): string {
  let amount: number;
  try {
    amount = parseMoneyAnswer(text);
  } catch {
    return 'Enter the amount in numbers, e.g. 150 or 1,500.50.';
  }
  return text.trim() !== '' && amount < 0 ? 'Enter an amount of 0 or more.' : '';
}

/** An amount in GHS: the number, -1 to clear it (only with allowEmpty), or undefined when cancelled. */
export async function askMoney(
  screen: ScreenHandle,
  title: string,
  options: { allowEmpty?: boolean; initial?: number | null } = {},
): Promise<number | undefined> {
  const allowEmpty = options.allowEmpty ?? false;
  const text = await askText(screen, title, {
    label: 'Amount in GHS',
    initial: moneyFieldText(options.initial),
    action: 'Save',
    required: !allowEmpty,
    check: moneyProblem,
  });
  if (text === undefined) return undefined;
  if (text.trim() === '' && !allowEmpty) return undefined;
  return parseMoneyAnswer(text);
}

// The sign-in screen's dialog and menu, fetched when first needed so they stay out of the
// sign-in screen's first download.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { showDialog } from '../views/DialogHost';

/** "Confirm your email"; completes when it has closed (by its button or by tapping outside). */
export async function showConfirmEmailDialog(address: string): Promise<void> {
  await showDialog<void>(({ open, close }) => (
    <Dialog open={open} onClose={() => close()} aria-labelledby="confirm-email-title">
      <DialogTitle id="confirm-email-title">Confirm your email</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`We sent a confirmation link to ${address}. Open it on this phone, then log in to complete your profile.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The one-item menu of a remembered account's row. */
export function AccountMenu(props: {
  anchor: HTMLElement;
  onClose: () => void;
  onForget: () => void;
}) {
  return (
    <Menu anchorEl={props.anchor} open onClose={props.onClose}>
      <MenuItem
        onClick={() => {
          props.onClose();
          props.onForget();
        }}
      >
        Remove from this phone
      </MenuItem>
    </Menu>
  );
}

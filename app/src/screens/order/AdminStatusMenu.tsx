/*
 * Lets the user move an order to another status from an icon button's menu, which offers the
 * entries of `OrderStatus.values` except the current one. Picking one closes the menu, asks for a
 * note, then sends status and note to `setStatus` under `runBusy`.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import SwapVert from '@mui/icons-material/SwapVert';
import { OrderStatus, type Order } from '../../models';
import { AppScope } from '../../AppScope';
import { askText, runBusy } from '../../views/common';
import { useScreen } from '../../views/screen';
import { useBackCloses } from '../../views/useBackCloses';

export function AdminStatusMenu({ order }: { order: Order }) {
  const screen = useScreen();
  // Doubles as the open flag: the clicked button while the menu is open, null when it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackCloses(anchor !== null, () => setAnchor(null));
  const move = async (status: OrderStatus) => {
    setAnchor(null);
    const note = await askText(screen, `Move to "${status.label}"`, {
      label: 'Note for the professional (optional)',
      action: 'Move',
    });
    // Undefined means the prompt was dismissed and cancels the move; an empty note goes through,
    // because the note is optional.
    if (note === undefined || !screen.shown) return;
    await runBusy(screen, () => AppScope.read().setStatus(order, status, note));
  };
  return (
    <>
      <Tooltip title="Change status">
        <IconButton
          aria-label="Change status"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <SwapVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {OrderStatus.values
          .filter((s) => s !== order.status)
          .map((s) => (
            <MenuItem key={s.value} onClick={() => void move(s)}>
              {`Move to: ${s.label}`}
            </MenuItem>
          ))}
      </Menu>
    </>
  );
}

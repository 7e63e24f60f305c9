/*
 * Lets the user pick one of the given candidates from a sheet that slides up from the bottom.
 * _ClientPicker opens the sheet through showDialog and returns a promise; the sheet settles it by
 * calling close, with a candidate when a row is tapped and with nothing when it is dismissed. The
 * search only narrows what is listed and is no part of the result.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Search from '@mui/icons-material/Search';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import type { Client } from '../../models';
import { showDialog } from '../../views/DialogHost';
import { Field } from '../../views/Field';
import { clientMatches } from './newOrderRules';

function ClientPickerSheet(props: {
  open: boolean;
  /**
   * The argument is the whole answer: a candidate means chosen, none means dismissed.
   */
  close: (client?: Client) => void;
  clients: readonly Client[];
}) {
  const [search, setSearch] = useState('');
  // The rows come from the array passed at opening, not from the store, so the sheet doesn't
  // follow store changes by itself. The filter leaves the caller's array untouched.
  const shown = props.clients.filter((c) => clientMatches(c, search));
  // onClose is wrapped in an arrow function because MUI calls it with an event, which would
  // otherwise reach close as if it were the chosen candidate. The paper is a column in which only
  // the list scrolls, so the search field stays in view.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={() => props.close()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Choose a candidate',
          sx: {
            height: '75vh',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }} aria-hidden>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <Field
          label="Search candidates"
          value={search}
          onChange={setSearch}
          type="search"
          autoFocus
          start={
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          }
        />
      </Box>
      <List sx={{ flex: 1, overflowY: 'auto' }} aria-label="Candidates">
        {shown.map((c) => (
          <ListItem key={c.id} disablePadding>
            <ListItemButton onClick={() => props.close(c)}>
              <ListItemIcon>
                <PersonOutlined />
              </ListItemIcon>
              <ListItemText primary={c.fullName} secondary={c.phone !== '' ? c.phone : undefined} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}

/** The candidate picker sheet: the chosen candidate, or undefined when it was closed. */
export function _ClientPicker(clients: readonly Client[]): Promise<Client | undefined> {
  // The open flag and the close function come from showDialog; the list is the only thing added
  // here. Callers have to handle undefined, as dismissing the sheet is a normal outcome.
  return showDialog<Client>(({ open, close }) => (
    <ClientPickerSheet open={open} close={close} clients={clients} />
  ));
}

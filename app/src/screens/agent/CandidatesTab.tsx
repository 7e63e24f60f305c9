/*
 * Lists the professional's candidates with a search field and a button to add one. The list is
 * worked out anew on each render from the store's clients and the typed text, so it follows both
 * without a copy to keep in step. A tap on a row passes only the candidate's id to openClient, and
 * the add button opens the client editor on this screen. The two exported helpers produce a row's
 * letter and second line from plain values.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import Search from '@mui/icons-material/Search';
import { AppScope } from '../../AppScope';
import type { Client } from '../../models';
import { EmptyState } from '../../views/common';
import { Field } from '../../views/Field';
import { useScreen } from '../../views/screen';
import { showClientEditor } from '../client/clientEditor';
import { clientMatches } from './newOrderRules';
import { openClient } from './pages';
import { TabColumn } from './TabColumn';
import { TonalIconButton } from './tonal';

/** The round letter of a candidate: the name's first character in capitals, or "?". */
export function clientInitial(client: Client): string {
  // Reads a whole code point, so a character stored as two UTF-16 units is not cut in half. An
  // empty or blank name has none and gives undefined.
  const first = client.fullName.trimStart().codePointAt(0);
  // "  ana" gives "A" and "" gives "?". Capitals can be longer than the original, so "ß" gives
  // "SS".
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/** "{phone} · {n} requests", or only the count when the candidate has no phone. */
export function clientSubtitle(client: Client, requests: number): string {
  const count = `${requests} requests`;
  // Without a phone the separator is left out too, so the line never starts with a dot.
  return client.phone !== '' ? `${client.phone} · ${count}` : count;
}

/**
 * Only the search text is held here; the candidates and the online state come from the store.
 */
function CandidatesTab() {
  const data = AppScope.of();
  const theme = useTheme();
  const screen = useScreen();
  // Survives a change of tab, because AgentHome hides this body instead of removing it.
  const [search, setSearch] = useState('');
  // Filtering makes a new array and leaves the store's list as it is. A candidate added during a
  // search appears only if it matches the text.
  const shown = data.clients.filter((c) => clientMatches(c, search));
  // The span around the add button is needed by the tooltip: while offline the button is disabled
  // and fires no pointer events, so the tooltip listens on the span instead. The count in each row
  // is looked up per candidate while rendering, so it changes with the store's orders.
  return (
    <TabColumn label="My candidates" onRefresh={() => AppScope.read().refresh()}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
        <Field
          label="Search candidates"
          value={search}
          onChange={setSearch}
          type="search"
          start={
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          }
        />
        <Tooltip title="Add candidate">
          <span>
            <TonalIconButton
              aria-label="Add candidate"
              disabled={!data.online}
              onClick={() => void showClientEditor(screen)}
              sx={{ width: 48, height: 48 }}
            >
              <PersonAddOutlined />
            </TonalIconButton>
          </span>
        </Tooltip>
      </Box>
      {shown.length === 0 ? (
        <EmptyState
          icon={PeopleOutlined}
          text={'No candidates yet.\nThey are saved automatically when you send a request.'}
        />
      ) : (
        <List aria-label="Candidates">
          {shown.map((c) => (
            <ListItem key={c.id} disablePadding>
              <ListItemButton onClick={() => void openClient(c.id)}>
                <ListItemAvatar>
                  <Avatar
                    sx={{
                      backgroundColor: theme.scheme.primaryContainer,
                      color: theme.scheme.onPrimaryContainer,
                      fontWeight: 600,
                    }}
                  >
                    {clientInitial(c)}
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={c.fullName}
                  secondary={clientSubtitle(c, data.ordersForClient(c.id).length)}
                  slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                />
                <ChevronRight aria-hidden sx={{ color: theme.scheme.onSurfaceVariant }} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </TabColumn>
  );
}

export const _CandidatesTab = CandidatesTab;

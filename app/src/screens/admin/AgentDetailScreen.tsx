// One professional: contact, join date, approval, statement, candidates and requests.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import MoreVert from '@mui/icons-material/MoreVert';
import { AppScope } from '../../AppScope';
import type { AgentStatement, Profile } from '../../models';
import { confirm, formatDate, runBusy, SectionCard } from '../../views/common';
import { OrdersList } from '../../views/ordersList/OrdersList';
import { useScreen, type ScreenHandle } from '../../views/screen';
import { Statement } from '../../views/statement/Statement';
import { statementSums } from '../../views/statement/statementSums';
import { TopBar } from '../../views/TopBar';
import { displayName } from './agentRules';
import { approve } from './AgentsScreen';
import { CappedNote } from './CappedNote';
import { wholeSums } from './wholeStatement';
import { useBackCloses } from '../../views/useBackCloses';

/**
 * Withdraws approval after a question. Approving, the opposite step, goes through approve in
 * AgentsScreen and asks nothing; both end in setApproval, with false here and true there.
 */
async function block(screen: ScreenHandle, profile: Profile): Promise<void> {
  const yes = await confirm(
    screen,
    `Block ${displayName(profile)}?`,
    'They will not be able to see or submit orders until you approve them again.',
    'Block',
  );
  // The dialog may stay open for any length of time, so the screen is checked again after it: a
  // yes given for a screen that is gone changes nothing.
  if (!yes || !screen.shown) return;
  await runBusy(screen, () => AppScope.read().setApproval(profile, false));
}

/**
 * The menu has a single item, whose label and action both follow profile.approved, so they switch
 * together when the store brings a changed profile.
 */
function ActionsMenu({ profile }: { profile: Profile }) {
  const screen = useScreen();
  // The pressed button serves as both the menu's anchor and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackCloses(anchor !== null, () => setAnchor(null));
  // The menu is closed first, so that it does not stay open behind the question that block asks.
  const act = () => {
    setAnchor(null);
    if (profile.approved) void block(screen, profile);
    else void approve(screen, profile);
  };
  return (
    <>
      <Tooltip title="More options">
        <IconButton
          aria-label="More options"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={act}>{profile.approved ? 'Block access' : 'Approve'}</MenuItem>
      </Menu>
    </>
  );
}

/**
 * The statement summed by the backend over all of the professional's requests; while that is not
 * in (or cannot be had, offline), the sums over the requests the phone holds.
 */
function AgentStatementCard({ agentId }: { agentId: string }) {
  const data = AppScope.of();
  const screen = useScreen();
  // Null until the backend first answers. When the requests change, the last answer stays on show
  // while the next is awaited, so the card does not jump back to the phone's sums in between.
  const [whole, setWhole] = useState<AgentStatement | null>(null);
  const orders = data.orders;
  useEffect(() => {
    // Belongs to this one run of the effect. If the requests change while a call is under way, the
    // cleanup sets the flag to false and the late answer is dropped, so an older sum cannot
    // overwrite a newer one.
    let alive = true;
    AppScope.read()
      .agentStatement(agentId)
      .then((statement) => {
        if (alive && screen.shown) setWhole(statement);
      })
      .catch(() => {
        // offline or refused: the phone's own sums stay
      });
    return () => {
      alive = false;
    };
    // asked again whenever the store's requests change
  }, [agentId, orders, screen]);
  const own = data.ordersForAgent(agentId);
  if (whole) {
    // Summed from the phone's requests even when the backend's figures are in: wholeSums takes
    // both, and the two counts tell whether the phone holds everything.
    const held = statementSums(own);
    // the requests past the store's newest are read for the CSV when it is asked for
    const more = whole.orders !== held.orders;
    // With 320 requests in the backend's count and 300 held, more is true and Statement gets a
    // loader for the full list. With equal counts it gets undefined, as the held orders suffice.
    return (
      <Statement
        orders={own}
        showProfit={false}
        sums={wholeSums(held, whole)}
        allOrders={more ? () => AppScope.read().agentOrders(agentId) : undefined}
      />
    );
  }
  // The capped note belongs to this branch alone, because here the sums cover just what the phone
  // holds.
  return (
    <>
      {data.ordersCapped && <CappedNote />}
      <Statement orders={own} showProfit={false} />
    </>
  );
}

function StatementTab({ profile }: { profile: Profile }) {
  const data = AppScope.of();
  const theme = useTheme();
  const candidates = data.clients.filter((c) => c.agentId === profile.id).length;
  // The line breaks show because the text is styled pre-line. An approved professional gets two
  // lines, phone and join date; one without approval gets a third.
  const lines = `${profile.phone}\nJoined ${formatDate(profile.createdAt)}${profile.approved ? '' : '\nNot approved'}`;
  return (
    <Box sx={{ pb: 3 }}>
      <Box sx={{ px: 2, py: 1.5 }} data-testid="agent-contact">
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{profile.email}</Typography>
        <Typography
          sx={{
            whiteSpace: 'pre-line',
            fontSize: '0.875rem',
            color: theme.scheme.onSurfaceVariant,
          }}
        >
          {lines}
        </Typography>
      </Box>
      <AgentStatementCard agentId={profile.id} />
      <SectionCard
        title="Candidates"
        body={<Typography>{`${candidates} candidates`}</Typography>}
      />
    </Box>
  );
}

/**
 * Takes the id and looks the profile up at each draw, so an approval or block made here shows as
 * soon as the store changes. The two tabs are not kept mounted: coming back to the statement
 * builds its card anew and asks the backend again.
 */
export function AgentDetailScreen({ agentId }: { agentId: string }) {
  const data = AppScope.of();
  const [tab, setTab] = useState(0);
  const profile = data.agentById(agentId);
  // An id the store does not know gives an empty bar. The hooks stand above this return because
  // React needs them to run in the same order at each draw.
  if (!profile) return <TopBar title="" />;
  return (
    <Box component="main" sx={{ minHeight: '100%' }}>
      <TopBar title={displayName(profile)} actions={<ActionsMenu profile={profile} />} />
      <Tabs
        value={tab}
        onChange={(_, next: number) => setTab(next)}
        variant="fullWidth"
        sx={{ position: 'sticky', top: 56, zIndex: 1, backgroundColor: 'background.default' }}
      >
        <Tab label="Statement" />
        <Tab label="Orders" />
      </Tabs>
      {tab === 0 ? (
        <StatementTab profile={profile} />
      ) : (
        <>
          {data.ordersCapped && <CappedNote />}
          <OrdersList agentId={agentId} showAgent={false} />
        </>
      )}
    </Box>
  );
}

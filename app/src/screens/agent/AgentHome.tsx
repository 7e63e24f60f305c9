/*
 * Builds the frame of the professional's home: a top bar, the offline banner, the tab bodies
 * stacked in one area and the bottom bar. The selected index decides the title, the visible body
 * and whether the "New request" button floats above it, while useMadeTabs tells which bodies exist
 * so far. The tab descriptions and the bodies are matched by position, so an entry can't move in
 * one list without moving in the other. Tab changes from the bar and from the dashboard both go
 * through select, which makes a body before showing it.
 */
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Receipt from '@mui/icons-material/Receipt';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import Storefront from '@mui/icons-material/Storefront';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { AppScope } from '../../AppScope';
import { _BrandTitle, rem } from '../../theme';
import { OfflineBanner } from '../../views/common';
import { ProfileAvatar } from '../../views/media/ProfileAvatar';
import { OrdersList } from '../../views/ordersList/OrdersList';
import { RefreshAction } from '../../views/RefreshAction';
import { TopBar } from '../../views/TopBar';
import { useBottomInset } from '../../views/bottomInset';
import { useMadeTabs } from '../../views/madeTabs';
import { _AccountTab } from './AccountTab';
import { _CandidatesTab } from './CandidatesTab';
import { Dashboard as DashboardTab } from './Dashboard';
import { firstName, requestsBadge } from './homeRules';
import { openNewOrder, openNotices, preloadAgentPages } from './pages';
import { ServiceCatalog } from './ServiceCatalog';
import { TabColumn } from './TabColumn';

/** The requests tab's title: the avatar, "Hi, {first name}" (or "Welcome") and "My requests". */
function HomeTitle() {
  const data = AppScope.of();
  const theme = useTheme();
  const profile = data.profile;
  // Without a profile the title is left empty, while the rest of the top bar still draws.
  if (!profile) return null;
  // An empty first name is a normal case, answered below with "Welcome" so that the title never
  // reads "Hi, " with nothing after it.
  const first = firstName(profile.fullName);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <ProfileAvatar profile={profile} radius={18} />
      <Box sx={{ minWidth: 0 }}>
        <Box
          data-testid="home-title"
          sx={{ fontSize: rem(17), fontWeight: 700, lineHeight: 1.2, color: 'text.primary' }}
        >
          {first === '' ? 'Welcome' : `Hi, ${first}`}
        </Box>
        <Box
          component="span"
          sx={{ display: 'block', fontSize: rem(12), color: theme.scheme.onSurfaceVariant }}
        >
          My requests
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Describes one destination of the bottom bar and what the frame around its body shows. The body
 * itself is kept apart, in AgentHome, because it needs callbacks from there.
 */
interface Tab {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  /**
   * Either plain text or an element. The elements are created once, when the module loads, so a
   * title that depends on data has to read the store itself, as HomeTitle does.
   */
  title: ReactNode;
  /**
   * Whether the "New request" button floats over this tab.
   */
  fab: boolean;
}

/**
 * The order is a contract: 0 Home, 1 Requests, 2 Services, 3 Candidates, 4 Account. The bodies
 * below follow it, the badge is tied to position 1, and the dashboard opens tabs 1, 2 and 3 by
 * number. Labels must differ from each other, since they also serve as React keys.
 */
const tabs: Tab[] = [
  {
    label: 'Home',
    icon: <DashboardOutlined />,
    selectedIcon: <Dashboard />,
    title: <_BrandTitle />,
    fab: false,
  },
  {
    label: 'Requests',
    icon: <ReceiptOutlined />,
    selectedIcon: <Receipt />,
    title: <HomeTitle />,
    fab: true,
  },
  {
    label: 'Services',
    icon: <StorefrontOutlined />,
    selectedIcon: <Storefront />,
    title: 'Services',
    fab: false,
  },
  {
    label: 'Candidates',
    icon: <PeopleOutlined />,
    selectedIcon: <People />,
    title: 'My candidates',
    fab: true,
  },
  {
    label: 'Account',
    icon: <PersonOutlined />,
    selectedIcon: <Person />,
    title: 'Account',
    fab: false,
  },
];

/**
 * Takes no tab as input: the frame passes the same actions to the top bar whichever tab is open.
 */
function TopActions() {
  return (
    <>
      <Tooltip title="Notices">
        <IconButton aria-label="Notices" onClick={() => void openNotices()}>
          <NotificationsOutlined />
        </IconButton>
      </Tooltip>
      <RefreshAction />
    </>
  );
}

/**
 * The approved professional's home: five tabs over a bottom bar. A tab's body is made the first
 * time it is shown (or once the first screen is drawn) and then stays, hidden, with its state.
 */
export function AgentHome() {
  const data = AppScope.of();
  const [index, setIndex] = useState(0);
  // A body whose entry in made is not set is drawn as null. Once made it stays mounted while
  // hidden, which is how a tab keeps its state, such as a search text.
  const { made, make } = useMadeTabs(tabs.length, 0, preloadAgentPages);
  // Shown on the Requests tab only, and only from 1 upwards, so a count of 0 leaves the bare icon.
  const badge = requestsBadge(data.orders);
  // Must stay attached to the element that holds the bottom bar, as useBottomInset works from this
  // ref.
  const bar = useRef<HTMLDivElement>(null);
  useBottomInset(bar);

  // Kept as one function for as long as make stays the same. The bodies are memoised on it, so a
  // select that changed on each render would rebuild all five elements each time.
  const select = useCallback(
    (i: number) => {
      // Called together with setIndex so that a first visit finds its body made. With setIndex
      // alone, a tab not made yet would leave the area empty.
      make(i);
      setIndex(i);
    },
    [make],
  );

  // made once: switching tabs redraws the frame, not the tabs (each follows the store itself)
  const bodies: ReactNode[] = useMemo(
    () => [
      <DashboardTab openTab={select} />,
      <TabColumn label="Requests" trailingSpace={false}>
        <OrdersList agentId={null} showAgent={false} />
      </TabColumn>,
      <ServiceCatalog
        actionLabel="Request this service"
        onPick={(service) => void openNewOrder({ service })}
      />,
      <_CandidatesTab />,
      <_AccountTab />,
    ],
    [select],
  );
  // The index comes from the bar's positions, 0 to 4, or from the dashboard's 1, 2 and 3, so the
  // lookup finds an entry.
  const tab = tabs[index];
  // The made bodies lie on top of each other and only the current one is visible. The others are
  // also inert and hidden from screen readers, so focus can't land in a tab that isn't seen; "||
  // undefined" leaves both attributes off the current one. The bar's actions carry no value of
  // their own, so MUI passes their position to onChange, which is the index select expects.
  return (
    <Box
      data-testid="agent-home"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <TopBar title={tab.title} actions={<TopActions />} />
      <OfflineBanner />
      <Box component="main" sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {bodies.map((body, i) =>
          made[i] ? (
            <Box
              key={tabs[i].label}
              data-tab={tabs[i].label}
              aria-hidden={i !== index || undefined}
              inert={i !== index || undefined}
              sx={{
                position: 'absolute',
                inset: 0,
                visibility: i === index ? 'visible' : 'hidden',
              }}
            >
              {body}
            </Box>
          ) : null,
        )}
        {tab.fab && (
          <Fab
            variant="extended"
            onClick={() => void openNewOrder()}
            sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}
          >
            <Add sx={{ mr: 1 }} />
            New request
          </Fab>
        )}
      </Box>
      <Paper ref={bar} square elevation={0} sx={{ borderTop: 1, borderColor: 'divider' }}>
        <BottomNavigation
          showLabels
          value={index}
          onChange={(_, value: number) => select(value)}
          component="nav"
          aria-label="Home tabs"
        >
          {tabs.map((t, i) => (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              sx={{
                minWidth: 0,
                px: 0.25,
                // five destinations fit a 320-point screen
                '@media (max-width: 359.95px)': { '& .MuiSvgIcon-root': { px: '12px' } },
              }}
              icon={
                i === 1 && badge >= 1 ? (
                  <Badge badgeContent={String(badge)} color="error" data-testid="requests-badge">
                    {index === i ? t.selectedIcon : t.icon}
                  </Badge>
                ) : index === i ? (
                  t.selectedIcon
                ) : (
                  t.icon
                )
              }
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

export const _HomeTitle = HomeTitle;

// The admin's home: the work queue, all requests, the professionals and settings, as four tabs
// whose bodies stay mounted once made (each keeps its filter and scroll position); the first
// screen makes the shown one, the others follow once the phone is idle.
import { lazy, useMemo, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import Logout from '@mui/icons-material/Logout';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import RuleOutlined from '@mui/icons-material/RuleOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { AppScope } from '../../AppScope';
import { navigatorKey, ScrollerScope } from '../../navigation/Navigator';
import { confirm, OfflineBanner } from '../../views/common';
import { OrdersList } from '../../views/ordersList/OrdersList';
import { useMadeTabs } from '../../views/madeTabs';
import { RefreshAction } from '../../views/RefreshAction';
import { useScreen } from '../../views/screen';
import { TopBar } from '../../views/TopBar';
import { AgentsScreen } from './AgentsScreen';
import { CappedNote } from './CappedNote';
import { _Queue } from './Queue';
import { inQueue } from './queueRules';

/**
 * React's lazy wants a module whose default export is the component, so the named export is mapped
 * to default here. The import runs the first time the element is drawn, which happens after its
 * settings row is pressed.
 */
const BroadcastScreen = lazy(() =>
  import('./BroadcastScreen').then((m) => ({ default: m.BroadcastScreen })),
);
const CatalogScreen = lazy(() =>
  import('./CatalogScreen').then((m) => ({ default: m.CatalogScreen })),
);
const PricingScreen = lazy(() =>
  import('./PricingScreen').then((m) => ({ default: m.PricingScreen })),
);

/**
 * A tab is known by its index throughout: the same position is used in these titles, in boxes,
 * bodies, boxSetters and the bottom navigation. A further tab, or a new order, has to be carried
 * through all five, and the length given to useMadeTabs follows this array.
 */
const titles = ['Work queue', 'All requests', 'Professionals', 'Settings'] as const;

/** One tab's body: a scrolling box of its own, kept (hidden) while another tab shows. */
function TabBody(props: {
  active: boolean;
  label: string;
  /**
   * Called by React with the element once it is attached, and with null when it is taken away.
   */
  onBox: (box: HTMLElement | null) => void;
  /**
   * The element that onBox reported, handed back from the home's state. It is null at the first
   * draw, since refs are set after drawing; the state change that follows redraws with the real
   * box.
   */
  box: HTMLElement | null;
  children: ReactNode;
}) {
  // The boxes lie on top of each other, filling the positioned main area. Hiding by visibility
  // keeps a box's size and scroll position, which display none would lose, and inert keeps focus
  // and presses out of the hidden ones.
  return (
    <Box
      ref={props.onBox}
      role="tabpanel"
      aria-label={props.label}
      aria-hidden={props.active ? undefined : true}
      inert={props.active ? undefined : true}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        visibility: props.active ? 'visible' : 'hidden',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <ScrollerScope scroller={props.box}>{props.children}</ScrollerScope>
    </Box>
  );
}

/**
 * Reads the store itself, because its element is made once by the home and so gets no new props
 * when the requests change.
 */
function AllRequests() {
  const data = AppScope.of();
  return (
    <>
      {data.ordersCapped && <CappedNote />}
      <OrdersList showAgent />
    </>
  );
}

/**
 * A press on the navigation sets the tab index; that index picks the title, the visible body and
 * the scroller given to the top bar. The bar stands outside the scrolling boxes, so it gets its
 * own ScrollerScope with the shown tab's box.
 */
export function AdminHome() {
  const data = AppScope.of();
  const [tab, setTab] = useState(0);
  const { made, make } = useMadeTabs(titles.length, 0);
  // Kept in state and not in a ref, because the scopes must be drawn again once an element is
  // known. One slot per tab, null until that tab's box is attached.
  const [boxes, setBoxes] = useState<(HTMLElement | null)[]>([null, null, null, null]);
  // Counted over the requests the store holds, at each draw of the home.
  const queueCount = data.orders.filter(inQueue).length;
  const waiting = data.agents.filter((p) => !p.canWork).length;
  // made once: a tab switch then redraws only the frames, not the bodies (each follows the store
  // on its own)
  const bodies = useMemo(
    () => [
      <_Queue key={0} />,
      <AllRequests key={1} />,
      <AgentsScreen key={2} />,
      <_Settings key={3} />,
    ],
    [],
  );
  // one callback per tab for the life of the home: a new one at every draw would set the state again
  const boxSetters = useMemo(
    () =>
      [0, 1, 2, 3].map((i) => (box: HTMLElement | null) => {
        // The update works from the old array, since several boxes may report in one commit and
        // each must keep the others' slots. With setter 2 and box B, [A, null, null, null] becomes
        // [A, null, B, null]. An unchanged box returns the same array, so React has nothing to
        // redraw.
        setBoxes((old) => (old[i] === box ? old : old.map((b, j) => (j === i ? box : b))));
      }),
    [],
  );
  // A count of 0 gives the bare icon. The high max is there because Badge otherwise stops at 99:
  // 120 is shown as 120, not as 99+.
  const badge = (count: number, icon: ReactNode) =>
    count >= 1 ? (
      <Badge badgeContent={String(count)} color="error" max={Number.MAX_SAFE_INTEGER}>
        {icon}
      </Badge>
    ) : (
      icon
    );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScrollerScope scroller={boxes[tab]}>
        <TopBar title={titles[tab]} actions={<RefreshAction />} />
      </ScrollerScope>
      <OfflineBanner />
      <Box component="main" sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {bodies.map((body, i) =>
          made[i] ? (
            <TabBody
              key={i}
              active={i === tab}
              label={titles[i]}
              box={boxes[i]}
              onBox={boxSetters[i]}
            >
              {body}
            </TabBody>
          ) : null,
        )}
      </Box>
      <Paper component="nav" square elevation={0} sx={{ borderTop: 1, borderColor: 'divider' }}>
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_, next: number) => {
            // A tab pressed before its idle turn has no body yet, and the map below draws null for
            // it. Asking for it together with the switch keeps the area from staying empty.
            make(next);
            setTab(next);
          }}
        >
          <BottomNavigationAction label="Queue" icon={badge(queueCount, <InboxOutlined />)} />
          <BottomNavigationAction label="Orders" icon={<ReceiptLongOutlined />} />
          <BottomNavigationAction label="Professionals" icon={badge(waiting, <GroupsOutlined />)} />
          <BottomNavigationAction label="Settings" icon={<SettingsOutlined />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

function SettingsRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * A function and not an element, so the screen's element is created at the press. Where the
   * navigator is not mounted, the press does nothing.
   */
  open: () => ReactNode;
}) {
  return (
    <ListItemButton onClick={() => void navigatorKey.current?.push(props.open())}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      <ChevronRight aria-hidden />
    </ListItemButton>
  );
}

function SettingsTab() {
  const data = AppScope.of();
  const screen = useScreen();
  const profile = data.profile;
  const email = profile?.email ?? '';
  // The full name, or the email when the name is empty, or an empty string while there is no
  // profile.
  const name = profile ? (profile.fullName !== '' ? profile.fullName : profile.email) : '';
  const logOut = async () => {
    // Anything but a yes ends here, before the store is touched.
    if (!(await confirm(screen, 'Log out?', '', 'Log out'))) return;
    // a failed sign-out shows nothing here; the store reports what it must
    await AppScope.read()
      .signOut()
      .catch(() => {});
  };
  // Drawn as a div because the row buttons are divs too, and a ul may have just li elements as its
  // direct children.
  return (
    <List component="div" sx={{ px: 1 }}>
      <SettingsRow
        icon={<CampaignOutlined />}
        title="Announcements and updates"
        subtitle={`Message every phone, publish app updates · ${data.announcements.length} sent`}
        open={() => <BroadcastScreen />}
      />
      <SettingsRow
        icon={<StorefrontOutlined />}
        title="Services and prices"
        subtitle={`${data.services.length} services · add, edit or hide`}
        open={() => <CatalogScreen />}
      />
      <SettingsRow
        icon={<RuleOutlined />}
        title="CV pricing, revisions and payment"
        subtitle="Price points, managerial titles, free revisions, payment instructions"
        open={() => <PricingScreen />}
      />
      <Divider sx={{ my: 1 }} />
      <ListItem component="div">
        <ListItemIcon>
          <AdminPanelSettingsOutlined />
        </ListItemIcon>
        <ListItemText primary={name} secondary={profile ? `Admin · ${email}` : ''} />
      </ListItem>
      <ListItemButton onClick={() => void logOut()}>
        <ListItemIcon>
          <Logout />
        </ListItemIcon>
        <ListItemText primary="Log out" />
      </ListItemButton>
    </List>
  );
}

/**
 * AdminHome uses this name further up, which works because it is read when the home is drawn,
 * after the whole module has run.
 */
export const _Settings = SettingsTab;

/*
 * Draws the professional's start page from the store: a greeting, banners, counts by status,
 * requests needing attention, notices and recent requests. Dashboard reads the store once per
 * render and derives its counts and lists with the rules in homeRules, then passes plain values to
 * small components that only draw. Hero is the exception, reading the profile itself. Taps lead
 * out of the page in two ways: openTab switches the home frame to another tab by position, and the
 * functions from pages open something of their own. The lower sections may be held back until
 * after the first paint to keep the first frame short.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DownloadDone from '@mui/icons-material/DownloadDone';
import EditNote from '@mui/icons-material/EditNote';
import HourglassTop from '@mui/icons-material/HourglassTop';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import RocketLaunchOutlined from '@mui/icons-material/RocketLaunchOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import { AppScope } from '../../AppScope';
import { OrderStatus } from '../../models';
import { alpha, rem } from '../../theme';
import { SectionCard } from '../../views/common';
import type { SvgIconComponent } from '../../views/icons';
import { ProfileAvatar } from '../../views/media/ProfileAvatar';
import { OrderTile } from '../../views/ordersList/OrderTile';
import { NotificationsCard } from '../../views/NotificationsOffer';
import { useAfterFirstPaint } from '../../views/madeTabs';
import { useScreen } from '../../views/screen';
import { showUpdateDialog } from '../announcementDialogs';
import { NoticeCard } from '../NoticeCard';
import { countWith, greeting, monthLine, needsAttention, updateAvailable } from './homeRules';
import { openNewOrder, openNotices, openOrder } from './pages';
import { TabColumn } from './TabColumn';
import { TileList } from './TileList';
import { TonalButton } from './tonal';

/**
 * These colours are fixed instead of coming from the theme, so the hero looks the same in light
 * and dark mode. Its white text relies on both navy tones staying dark.
 */
const NAVY = '#1B2A5E';
const NAVY_LIGHT = '#2C3F86';
/**
 * Used for the avatar's ring, the profession and the button, where navy text is drawn on it; a
 * darker tone would make that text hard to read.
 */
const GOLD = '#F5B800';

/**
 * The coloured card at the top, with the greeting and the main button. It takes no props and
 * follows the store itself.
 */
function Hero() {
  const data = AppScope.of();
  const profile = data.profile;
  // With no profile there is nobody to greet, so the card is left out and the rest of the page
  // moves up.
  if (!profile) return null;
  const profession = profile.profession !== '' ? profile.profession : 'Professional';
  // The hour is the device's local one, read while rendering. No timer runs here, so a page left
  // open past noon keeps its greeting until something makes it render again.
  return (
    <Box
      data-testid="hero"
      sx={{
        m: 2,
        mb: '12px',
        p: 2.5,
        borderRadius: '22px',
        background: `linear-gradient(135deg, ${NAVY}, ${NAVY_LIGHT})`,
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ borderRadius: '50%', border: `2px solid ${GOLD}`, display: 'flex' }}>
          <ProfileAvatar profile={profile} radius={24} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            component="h2"
            data-testid="greeting"
            sx={{ color: '#FFFFFF', fontSize: rem(18), fontWeight: 700, lineHeight: 1.3 }}
          >
            {greeting(profile.fullName, new Date().getHours())}
          </Typography>
          <Typography sx={{ color: GOLD, fontSize: rem(13), fontWeight: 600 }}>
            {profession}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ color: alpha('#FFFFFF', 0.7), mt: 1.5, mb: 2 }}>
        What can we write for your candidates today?
      </Typography>
      <Button
        variant="contained"
        startIcon={<Add />}
        onClick={() => void openNewOrder()}
        sx={{
          backgroundColor: GOLD,
          color: NAVY,
          fontWeight: 700,
          '&:hover': { backgroundColor: '#FFCB2E' },
        }}
      >
        New request
      </Button>
    </Box>
  );
}

/**
 * A tinted strip for something the user can act on now. Whether it appears is decided by the
 * caller; once rendered it always shows.
 */
function Banner(props: {
  icon: SvgIconComponent;
  /**
   * Used twice: at full strength for the icon and at 12 percent for the background. It therefore
   * has to be a colour that alpha can work with, and an empty value would leave the strip without
   * its tint.
   */
  color: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const theme = useTheme();
  // Copied to a capitalised name because JSX takes a lower-case tag for an HTML element. Stat and
  // Hint do the same.
  const Icon = props.icon;
  return (
    <Card sx={{ backgroundColor: alpha(props.color, 0.12), border: 'none', mt: 0, mb: '12px' }}>
      <CardActionArea
        onClick={props.onTap}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
      >
        <Icon sx={{ color: props.color }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
          <Typography sx={{ fontSize: rem(13), color: theme.scheme.onSurfaceVariant }}>
            {props.subtitle}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: theme.scheme.onSurfaceVariant }} aria-hidden />
      </CardActionArea>
    </Card>
  );
}

/**
 * One box of the counts grid: icon and number on top, label below, the whole box being the button.
 */
function Stat(props: {
  icon: SvgIconComponent;
  label: string;
  /**
   * Already text, so the box needs to know nothing about counting or number formats.
   */
  value: string;
  onTap: () => void;
  /**
   * Decided by the caller. It changes only the background and the icon's colour, so the meaning
   * must also be clear from the number and the label.
   */
  highlighted: boolean;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  const Icon = props.icon;
  // The label makes screen readers say "To pay: 2" as one phrase, where the content alone would
  // give the number before its meaning. The height follows from the width through the aspect
  // ratio: a box 175 px wide is 100 px tall. A label too long for one line is cut with an
  // ellipsis, which keeps the boxes even.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={`${props.label}: ${props.value}`}
      sx={{
        aspectRatio: '1.75',
        borderRadius: '16px',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'space-between',
        textAlign: 'left',
        backgroundColor: props.highlighted ? s.secondaryContainer : s.surfaceContainerLow,
        color: s.onSurface,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <Icon
          aria-hidden
          sx={{ fontSize: rem(20), color: props.highlighted ? s.onSecondaryContainer : s.primary }}
        />
        <Box component="span" sx={{ fontSize: rem(22), fontWeight: 800, lineHeight: 1 }}>
          {props.value}
        </Box>
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: rem(13),
          fontWeight: 500,
          color: s.onSurfaceVariant,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.label}
      </Box>
    </ButtonBase>
  );
}

/**
 * A heading with an optional button at its end. The button depends on action alone, so a caller
 * may pass onAction each time and hide the button by leaving action undefined, as Dashboard does
 * for empty lists.
 */
function SectionHeader(props: { title: string; action?: string; onAction?: () => void }) {
  // The minimum height keeps the heading from collapsing to its text when there is no button.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1, minHeight: 40 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: rem(16), fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.action !== undefined && <Button onClick={props.onAction}>{props.action}</Button>}
    </Box>
  );
}

/**
 * Stands in for an empty list and tells what will appear there. A button can be added where the
 * user can do something about the emptiness, as with the first request.
 */
function Hint(props: { icon: SvgIconComponent; text: string; button?: ReactNode }) {
  const theme = useTheme();
  const Icon = props.icon;
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Icon aria-hidden sx={{ color: theme.scheme.outline }} />
        <Typography sx={{ color: theme.scheme.onSurfaceVariant, lineHeight: 1.4 }}>
          {props.text}
        </Typography>
      </Box>
      {props.button && <Box sx={{ mt: 1.5 }}>{props.button}</Box>}
    </Card>
  );
}

/** The "Home" tab: greeting, what needs doing, counts, notices, recent requests. */
export function Dashboard({ openTab }: { openTab: (index: number) => void }) {
  // Makes the page follow the store, while the handlers below call AppScope.read() at the moment
  // of the tap and so act on the store as it is then.
  const data = AppScope.of();
  const theme = useTheme();
  const screen = useScreen();
  // Used in the order the store holds them. The recent requests further down are simply the first
  // four, with no sorting here, so their being the newest rests on that order.
  const orders = data.orders;
  const release = data.release;
  // Kept in a variable, like the ready count, because it is needed twice: as the number shown and
  // to decide the highlight.
  const toPay = countWith(orders, OrderStatus.awaitingPayment);
  const ready = countWith(orders, OrderStatus.ready);
  // Its length also decides when the lower sections are drawn: with two entries they are part of
  // the first frame, with three they wait for the first paint. An empty list leaves out the whole
  // attention card.
  const attention = needsAttention(orders);
  // with three requests or more needing attention, the sections under them are below a phone's
  // fold: they come right after the first frame
  const later = useAfterFirstPaint() || attention.length < 3;
  // The boxes in reading order, two to a row. "Being written" adds up two statuses, so two
  // requests in progress and one with its payment submitted show 3. Only the first two boxes can
  // light up, and only from a count of 1; the other two never do. The labels serve as React keys
  // and must stay different from each other.
  const stats = [
    { label: 'To pay', icon: PaymentsOutlined, value: toPay, highlighted: toPay >= 1 },
    { label: 'Ready to download', icon: DownloadDone, value: ready, highlighted: ready >= 1 },
    {
      label: 'Being written',
      icon: EditNote,
      value: countWith(orders, OrderStatus.inProgress, OrderStatus.paymentSubmitted),
      highlighted: false,
    },
    {
      label: 'Being priced',
      icon: HourglassTop,
      value: countWith(orders, OrderStatus.awaitingQuote),
      highlighted: false,
    },
  ];
  // The numbers given to openTab are positions in AgentHome's tab list: 1 requests, 2 services, 3
  // candidates. All four boxes open the requests tab, without passing on which status was tapped.
  // The outbox banner shows only while something waits to be sent, and a tap calls syncOutbox at
  // once. Notices stop at three and recent requests at four, each with "See all" leading to the
  // rest. Dividers are drawn before each row except the first, so a single row has none.
  return (
    <TabColumn label="Home" onRefresh={() => AppScope.read().refresh()}>
      <Hero />
      {release && updateAvailable(release, data.buildNumber) && (
        <Banner
          icon={SystemUpdateOutlined}
          color={theme.scheme.secondary}
          title={`Update available: version ${release.version}`}
          subtitle="Tap to download the latest PaperHarbor."
          onTap={() => void showUpdateDialog(screen, release)}
        />
      )}
      {data.outbox.length > 0 && (
        <Banner
          icon={CloudUploadOutlined}
          color={theme.scheme.tertiary || theme.scheme.secondary}
          title={`${data.outbox.length} request(s) waiting to send`}
          subtitle="They go out automatically when you are online."
          onTap={() => void AppScope.read().syncOutbox()}
        />
      )}
      <NotificationsCard />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px', px: 2, mb: '12px' }}>
        {stats.map((s) => (
          <Stat
            key={s.label}
            icon={s.icon}
            label={s.label}
            value={String(s.value)}
            highlighted={s.highlighted}
            onTap={() => openTab(1)}
          />
        ))}
      </Box>
      <Typography
        data-testid="month-line"
        sx={{ px: 2, mb: 1.5, fontSize: rem(13), color: theme.scheme.onSurfaceVariant }}
      >
        {monthLine(orders, new Date())}
      </Typography>
      {attention.length > 0 && (
        <SectionCard
          title="Needs your attention"
          trailing={
            <NotificationsActiveOutlined aria-hidden sx={{ color: theme.scheme.secondary }} />
          }
          body={
            <TileList>
              {attention.map((o, i) => (
                <Box key={o.id}>
                  {i > 0 && <Divider sx={{ mx: 2 }} />}
                  <OrderTile order={o} showAgent={false} onTap={() => void openOrder(o)} />
                </Box>
              ))}
            </TileList>
          }
        />
      )}
      {later && (
        <>
          <SectionHeader
            title="Notices"
            action={data.announcements.length > 0 ? 'See all' : undefined}
            onAction={() => void openNotices()}
          />
          {data.announcements.length > 0 ? (
            data.announcements.slice(0, 3).map((a) => <NoticeCard key={a.id} announcement={a} />)
          ) : (
            <Hint
              icon={CampaignOutlined}
              text="News and offers from the Tallowmere team will appear here."
            />
          )}
          <SectionHeader
            title="Recent requests"
            action={orders.length > 0 ? 'See all' : undefined}
            onAction={() => openTab(1)}
          />
          {orders.length > 0 ? (
            <Card data-testid="recent-requests">
              {orders.slice(0, 4).map((o, i) => (
                <Box key={o.id}>
                  {i > 0 && <Divider sx={{ mx: 2 }} />}
                  <OrderTile order={o} showAgent={false} onTap={() => void openOrder(o)} />
                </Box>
              ))}
            </Card>
          ) : (
            <Hint
              icon={RocketLaunchOutlined}
              text="No requests yet. Pick a service, attach the candidate's CV and get a price in seconds."
              button={
                <TonalButton startIcon={<StorefrontOutlined />} onClick={() => openTab(2)}>
                  Browse services
                </TonalButton>
              }
            />
          )}
          <Box sx={{ display: 'flex', gap: '12px', px: 2, mt: 2 }}>
            <Button
              variant="outlined"
              startIcon={<StorefrontOutlined />}
              onClick={() => openTab(2)}
              sx={{ flex: 1 }}
            >
              Services
            </Button>
            <Button
              variant="outlined"
              startIcon={<PeopleOutlined />}
              onClick={() => openTab(3)}
              sx={{ flex: 1 }}
            >
              Candidates
            </Button>
          </Box>
        </>
      )}
    </TabColumn>
  );
}

// Every service, hidden ones included, grouped by category; the way into the service editor.
import { lazy, memo, useMemo, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import { AppScope } from '../../AppScope';
import type { ServiceItem } from '../../models';
import { navigatorKey, usePage } from '../../navigation/Navigator';
import { rem } from '../../theme';
import { NetImage } from '../../views/media';
import { useScreen, type ScreenHandle } from '../../views/screen';
import { TopBar } from '../../views/TopBar';
import { _deleteCategory, deleteServiceFlow } from './deleteFlows';
import { useOffsetIn } from './listOffset';
import { detailLine, groupsOf, priceText } from './serviceForm';
import { useBackCloses } from '../../views/useBackCloses';
import { useLongPress } from './longPress';

/**
 * Lays out the whole catalog as one flat, virtualized list in which category headings and service
 * rows share a single sequence. CatalogScreen flattens the groups from groupsOf into Item entries,
 * and the virtualizer mounts the ones near the visible part of the page's scroller. A tap on a row
 * or on the floating button goes through openEditor, which pushes the lazily loaded editor onto
 * the navigator. Deletes start from a long press or a heading's menu and run in the shared flows,
 * which get the screen handle created once in CatalogScreen.
 */
const ServiceEditor = lazy(() =>
  import('./ServiceEditor').then((m) => ({ default: m.ServiceEditor })),
);

/**
 * Passing null opens the editor for a new service. The editor's module is fetched when it first
 * renders, so the pushed page suspends until then and needs a Suspense boundary above it. With no
 * navigator mounted the optional call does nothing.
 */
function openEditor(service: ServiceItem | null): void {
  void navigatorKey.current?.push(<ServiceEditor service={service} />);
}

/**
 * The clicked button is kept as state and serves twice: as the menu's anchor and, by being
 * non-null, as its open flag. The two can therefore never disagree.
 */
function CategoryMenu(props: { category: string; services: ServiceItem[]; screen: ScreenHandle }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackCloses(anchor !== null, () => setAnchor(null));
  return (
    <>
      <Tooltip title="Category options">
        <IconButton
          aria-label="Category options"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Closing comes first and the flow is not awaited, so the menu does not stay open over
            // whatever the flow shows.
            setAnchor(null);
            void _deleteCategory(props.screen, props.category, props.services);
          }}
        >
          {`Delete "${props.category}" (${props.services.length})`}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * memo compares props shallowly, so while scrolling a row is skipped as long as its service object
 * and the screen handle keep their identity. Passing an inline object or callback from the parent
 * would undo that.
 */
const ServiceRow = memo(function ServiceRow(props: { service: ServiceItem; screen: ScreenHandle }) {
  const { service: s } = props;
  const theme = useTheme();
  // A service without images gives undefined here, which selects the placeholder icon below.
  const cover = s.images[0];
  // a long press on a phone (or a right click) asks to delete
  const longPress = useLongPress(() => void deleteServiceFlow(props.screen, s));
  // The long-press handlers are spread after onClick, so a handler of the same name among them
  // would win over the tap.
  return (
    <ButtonBase
      onClick={() => openEditor(s)}
      {...longPress}
      data-testid="catalog-service"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        textAlign: 'left',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '10px',
          overflow: 'hidden',
          flexShrink: 0,
          backgroundColor: theme.scheme.surfaceContainerHigh,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {cover !== undefined ? (
          <NetImage path={cover} fit="cover" />
        ) : (
          <ImageOutlined sx={{ fontSize: rem(20), color: theme.scheme.outline }} aria-hidden />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="span"
          sx={{
            display: 'block',
            fontWeight: 500,
            textDecoration: s.active ? 'none' : 'line-through',
            overflowWrap: 'anywhere',
          }}
        >
          {s.name}
        </Typography>
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: rem(13), color: theme.scheme.onSurfaceVariant }}
        >
          {detailLine(s)}
        </Typography>
      </Box>
      <Typography component="span" sx={{ fontWeight: 600, flexShrink: 0, whiteSpace: 'nowrap' }}>
        {priceText(s)}
      </Typography>
    </ButtonBase>
  );
});

/**
 * The kind field tells the two shapes apart, and key identifies an entry across rebuilds. Headings
 * carry the "head:" prefix so that a category name cannot be mistaken for a service id; the
 * category "CV" gets "head:CV".
 */
type Item =
  | { kind: 'head'; key: string; category: string; services: ServiceItem[] }
  | { kind: 'row'; key: string; service: ServiceItem };

// A row's place is set on the element itself: in its style class every scroll position would
// add a rule to the page's style sheet.
const rowPlace = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;

export function CatalogScreen() {
  const data = AppScope.of();
  const theme = useTheme();
  const screen = useScreen();
  const page = usePage();
  // Each heading is followed directly by its own services. Two categories with two and one
  // services give five entries: head, row, row, head, row. The list is rebuilt when the services
  // array is replaced; a change made inside the same array would not show.
  const items = useMemo(() => {
    const list: Item[] = [];
    for (const [category, services] of groupsOf(data.services)) {
      list.push({ kind: 'head', key: `head:${category}`, category, services });
      for (const service of services) list.push({ kind: 'row', key: service.id, service });
    }
    return list;
  }, [data.services]);
  const { ref, offset } = useOffsetIn(page.scroller);
  // a long catalog draws only the rows in view
  const virtualizer = useVirtualizer({
    count: items.length,
    // The page itself scrolls, not the list box, so the virtualizer has to watch the page's
    // scroller.
    getScrollElement: () => page.scroller,
    // These heights are guesses used until an entry is mounted and measured. A heading with two
    // services starts at 52 + 64 + 64 = 180 pixels, then takes its real height, since long names
    // may wrap.
    estimateSize: (i) => (items[i].kind === 'head' ? 52 : 64),
    overscan: 6,
    scrollMargin: offset,
    // Measured heights are stored under these keys, so they stay with their entry when a deletion
    // shifts the indexes.
    getItemKey: (i) => items[i].key,
  });
  const muted = { color: theme.scheme.onSurfaceVariant } as const;
  return (
    <Box component="main" sx={{ minHeight: '100%' }}>
      <TopBar title="Services and prices" />
      <Typography sx={{ px: 2, pt: 1, pb: 1, fontSize: rem(14), ...muted }}>
        Professionals pay the professional price. Only services set to &quot;Priced from the
        CV&quot; are read automatically; fixed-price services are charged as set, and &quot;I quote
        each order&quot; waits for you.
      </Typography>
      <Box ref={ref} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index];
          // v.start counts from the scroll margin, while the entry is placed inside the list box,
          // so the offset is taken off again. With an offset of 120, the first entry starts at 120
          // and moves by 0; after a 52 pixel heading the next starts at 172 and moves by 52.
          // measureElement reads data-index to know which entry it has measured.
          return (
            <Box
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              sx={rowPlace}
              style={{ transform: `translateY(${v.start - offset}px)` }}
            >
              {item.kind === 'head' ? (
                <Box
                  component="section"
                  aria-label={item.category}
                  sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1, pt: 1.5 }}
                >
                  <Typography
                    component="h2"
                    sx={{
                      flex: 1,
                      fontWeight: 700,
                      color: theme.scheme.primary,
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {item.category}
                  </Typography>
                  <CategoryMenu category={item.category} services={item.services} screen={screen} />
                </Box>
              ) : (
                <ServiceRow service={item.service} screen={screen} />
              )}
            </Box>
          );
        })}
      </Box>
      <Typography sx={{ px: 2, pt: 2, fontSize: rem(12), ...muted }}>
        Tip: long-press a service to delete it, or use the menu beside a category to delete the
        whole category.
      </Typography>
      <Box sx={{ height: 104 }} />
      <Fab
        variant="extended"
        onClick={() => openEditor(null)}
        sx={{ position: 'fixed', right: 16, bottom: 16, gap: 1 }}
      >
        <Add aria-hidden />
        Add service
      </Fab>
    </Box>
  );
}

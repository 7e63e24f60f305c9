/*
 * Lists the services on offer and lets one be chosen, in the home's tab as well as in the picker
 * page. The catalog from AppScope, grouped by category, is narrowed by the search text and the
 * selected chip and drawn as sections of cards. A tap on a card pushes the service's detail page
 * and waits for its answer; true passes the service on to onPick. What choosing leads to is left
 * to the caller, which also supplies the wording of the button.
 */
import { lazy, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Search from '@mui/icons-material/Search';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { AppScope } from '../../AppScope';
import type { ServiceItem } from '../../models';
import { navigatorKey } from '../../navigation/Navigator';
import { rem } from '../../theme';
import { EmptyState } from '../../views/common';
import { Field } from '../../views/Field';
import { NetImage } from '../../views/media/NetImage';
import { visibleCatalog } from './catalogRules';
import { TabColumn } from './TabColumn';

/**
 * Maps the named export to the default one that React.lazy requires. The import runs when the
 * detail page is first rendered.
 */
const ServiceDetailScreen = lazy(() =>
  import('./ServiceDetailScreen').then((m) => ({ default: m.ServiceDetailScreen })),
);

/**
 * The whole card is one tap target. The first picture, or a document icon when there is none,
 * fills a square of fixed size, so names line up either way. The square may not shrink and the
 * text column may (minWidth 0), which makes long text give way instead of the picture. The
 * description is cut after two lines and left out when empty.
 */
export function ServiceCard({ service, onTap }: { service: ServiceItem; onTap: () => void }) {
  const theme = useTheme();
  const s = theme.scheme;
  // Chooses between picture and icon and also feeds the count beside the price. With 3 images the
  // first is shown and the count reads 3; with 0 the count is left out.
  const pictures = service.images.length;
  return (
    <Card data-testid="service-card">
      <CardActionArea
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}
      >
        <Box
          sx={{
            width: rem(76),
            height: rem(76),
            borderRadius: '12px',
            overflow: 'hidden',
            flexShrink: 0,
            backgroundColor: s.primaryContainer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {pictures > 0 ? (
            <NetImage path={service.images[0]} fit="cover" />
          ) : (
            <DescriptionOutlined
              aria-hidden
              sx={{ fontSize: rem(30), color: s.onPrimaryContainer }}
            />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontSize: rem(15), fontWeight: 600 }}>
            {service.name}
          </Typography>
          {service.description !== '' && (
            <Typography
              sx={{
                fontSize: rem(13),
                color: s.onSurfaceVariant,
                lineHeight: 1.3,
                // a link in the description wraps instead of running off the card
                overflowWrap: 'break-word',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {service.description}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.75, gap: 0.5 }}>
            <Typography sx={{ flex: 1, color: s.primary, fontWeight: 700, fontSize: rem(14) }}>
              {service.priceLabel}
            </Typography>
            {pictures > 0 && (
              <>
                <PhotoLibraryOutlined
                  aria-hidden
                  sx={{ fontSize: rem(14), color: s.onSurfaceVariant }}
                />
                <Typography
                  aria-label={`${pictures} pictures`}
                  sx={{ fontSize: rem(12), color: s.onSurfaceVariant }}
                >
                  {pictures}
                </Typography>
              </>
            )}
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * The active services by category, with a search field and category chips. Tapping a service
 * opens its page; its button runs `onPick` with the service.
 */
export function ServiceCatalog({
  onPick,
  actionLabel,
  inPage = false,
}: {
  onPick: (service: ServiceItem) => void;
  actionLabel: string;
  /** In a page of its own (the picker) the page scrolls; in the home's tab the tab does. */
  inPage?: boolean;
}) {
  const data = AppScope.of();
  const theme = useTheme();
  const [search, setSearch] = useState('');
  // null stands for all categories and is what the "All" chip sets.
  const [category, setCategory] = useState<string | null>(null);
  const catalog = data.catalog;
  // Taken from the full catalog, not the filtered one, so chips do not vanish while someone types
  // a search. The row of chips needs at least two categories, since a single one offers no choice.
  const categories = [...catalog.keys()];
  // Worked out afresh on each render, so new data, typing and chips take effect without a second
  // list to keep in step. When nothing is left, because the catalog is empty or because nothing
  // matches, the "No services found." text takes the place of the sections.
  const shown = visibleCatalog(catalog, category, search);

  const open = async (service: ServiceItem) => {
    const chosen = await navigatorKey.current?.push<boolean>(
      <ServiceDetailScreen service={service} actionLabel={actionLabel} />,
    );
    // The detail page's button closes it with true. Any other value, such as undefined when there
    // is no navigator to push on, fails the strict comparison and leaves the list as it was.
    if (chosen === true) onPick(service);
  };

  // Shared by both layouts below. A tap on the selected chip clears the filter: with category at
  // "A", tapping "A" sets null and tapping "B" sets "B".
  const body = (
    <>
      <Box sx={{ px: 2, pt: 2 }}>
        <Field
          label="Search services"
          value={search}
          onChange={setSearch}
          type="search"
          start={
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          }
        />
      </Box>
      {categories.length >= 2 && (
        <Box
          role="group"
          aria-label="Categories"
          sx={{
            display: 'flex',
            gap: 1,
            px: 2,
            py: 1.5,
            overflowX: 'auto',
            scrollbarWidth: 'none',
            '& .MuiChip-root': { flexShrink: 0 },
          }}
        >
          <Chip
            label="All"
            color={category === null ? 'primary' : 'default'}
            variant={category === null ? 'filled' : 'outlined'}
            aria-pressed={category === null}
            onClick={() => setCategory(null)}
          />
          {categories.map((c) => (
            <Chip
              key={c}
              label={c}
              color={category === c ? 'primary' : 'default'}
              variant={category === c ? 'filled' : 'outlined'}
              aria-pressed={category === c}
              onClick={() => setCategory(category === c ? null : c)}
            />
          ))}
        </Box>
      )}
      {shown.length === 0 ? (
        <EmptyState icon={StorefrontOutlined} text="No services found." />
      ) : (
        shown.map(([name, services]) => (
          <Box key={name} component="section" aria-label={name}>
            <Typography
              component="h2"
              sx={{
                px: 2,
                pt: 2,
                pb: 0.5,
                fontSize: rem(12),
                fontWeight: 700,
                letterSpacing: '1.1px',
                textTransform: 'uppercase',
                color: theme.scheme.onSurfaceVariant,
              }}
            >
              {name}
            </Typography>
            {services.map((s) => (
              <ServiceCard key={s.id} service={s} onTap={() => void open(s)} />
            ))}
          </Box>
        ))
      )}
    </>
  );
  // The page around it does the scrolling here, so the content gets just a plain box with room
  // below the last card. Pull-to-refresh style reloading through onRefresh belongs to the tab
  // layout alone.
  if (inPage) return <Box sx={{ pb: '96px' }}>{body}</Box>;
  return (
    <TabColumn label="Services" onRefresh={() => AppScope.read().refresh()}>
      {body}
    </TabColumn>
  );
}

/*
 * Shows a single service in full, with pictures, price, description and a note on how it is
 * priced, above one action button. Everything comes from the service passed in; nothing is loaded
 * or kept in state here. The button does not act on the service: it closes the page with true, and
 * the code that pushed the page decides what follows. Any caller that waits for that value and
 * supplies a label can therefore use it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowForward from '@mui/icons-material/ArrowForward';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { money, PricingMode, type ServiceItem } from '../../models';
import { usePage } from '../../navigation/Navigator';
import { rem } from '../../theme';
import type { SvgIconComponent } from '../../views/icons';
import { ServiceGallery } from '../../views/media/Gallery';
import { TopBar } from '../../views/TopBar';
import { BottomAction } from './BottomAction';

/**
 * The icon is hidden from screen readers, so the text has to make sense without it.
 */
function Note({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start', mt: 1.5 }}>
      <Icon aria-hidden sx={{ fontSize: rem(18), color: theme.scheme.secondary, mt: '2px' }} />
      <Typography sx={{ color: theme.scheme.onSurfaceVariant, lineHeight: 1.4 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Wording for each pricing mode listed here. Icons are held as components, not as elements, so
 * that Note can set their size and colour. The quote entry has to stay, because a mode without an
 * entry falls back to it.
 */
const pricingNotes = new Map<PricingMode, { icon: SvgIconComponent; text: string }>([
  [
    PricingMode.fixed,
    { icon: InfoOutlined, text: 'Fixed price. Pay by MoMo once the request is accepted.' },
  ],
  [
    PricingMode.cvAuto,
    {
      icon: AutoAwesomeOutlined,
      text: "Upload the candidate's current CV and the price is worked out instantly.",
    },
  ],
  [
    PricingMode.perPage,
    {
      icon: AutoAwesomeOutlined,
      text: "Upload the candidate's document. The price is based on its page count.",
    },
  ],
  [
    PricingMode.quote,
    {
      icon: InfoOutlined,
      text: 'The Tallowmere team will send you a price after reviewing the request.',
    },
  ],
]);

/** One service's page; its button closes the page with true. */
export function ServiceDetailScreen({
  service,
  actionLabel,
}: {
  service: ServiceItem;
  actionLabel: string;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  const page = usePage();
  // A mode missing from the map gets the quote wording, which names no way of working out the
  // price. The ! holds because the map literal contains a quote entry; without it, note could be
  // undefined and reading note.icon would throw. PricingMode.perPage, for example, has its own
  // entry and does not reach the fallback.
  const note = pricingNotes.get(service.pricingMode) ?? pricingNotes.get(PricingMode.quote)!;
  // Governs two places that must agree: gallery or placeholder at the top, and the note about
  // samples further down, which would make no sense without pictures.
  const hasPictures = service.images.length > 0;
  // Optional parts follow the data. A retailPrice of null hides the website price, while 0 would
  // still show it, and an empty description leaves no gap. Line breaks in the description are kept
  // through pre-line, and a long unbroken word wraps instead of widening the page.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title={service.category} />
      <Box component="main" sx={{ flex: 1 }}>
        {hasPictures ? (
          <ServiceGallery images={service.images} />
        ) : (
          <Box
            data-testid="no-pictures"
            sx={{
              aspectRatio: '16 / 7',
              backgroundColor: s.primaryContainer,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <DescriptionOutlined
              aria-hidden
              sx={{ fontSize: rem(56), color: s.onPrimaryContainer }}
            />
          </Box>
        )}
        <Box sx={{ px: 2, pt: 2, pb: 3 }}>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
            {service.name}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, mt: 1 }}>
            <Box
              component="span"
              sx={{
                px: 1.5,
                py: 0.5,
                borderRadius: '20px',
                backgroundColor: s.primary,
                color: s.onPrimary,
                fontWeight: 700,
              }}
            >
              {service.priceLabel}
            </Box>
            {service.retailPrice !== null && (
              <Typography sx={{ fontSize: rem(13), color: s.onSurfaceVariant }}>
                {`Website price ${money(service.retailPrice)}`}
              </Typography>
            )}
          </Box>
          {service.description !== '' && (
            <Typography
              sx={{
                fontSize: rem(15),
                lineHeight: 1.5,
                mt: 2,
                whiteSpace: 'pre-line',
                overflowWrap: 'break-word',
              }}
            >
              {service.description}
            </Typography>
          )}
          <Note icon={note.icon} text={note.text} />
          {hasPictures && (
            <Note
              icon={PhotoLibraryOutlined}
              text="The pictures are samples of finished work, so you know what to expect."
            />
          )}
        </Box>
      </Box>
      <BottomAction>
        <Button
          variant="contained"
          fullWidth
          size="large"
          endIcon={<ArrowForward />}
          onClick={() => page.close(true)}
        >
          {actionLabel}
        </Button>
      </BottomAction>
    </Box>
  );
}

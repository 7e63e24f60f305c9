// The service editor's sample pictures: a sideways strip with the cover badge, each tile's menu
// ("Make cover", "Remove") and "Add images". Every change goes straight to the backend.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import { AppScope } from '../../AppScope';
import type { PickedDoc, ServiceItem } from '../../models';
import type { AppData } from '../../services/appData/AppData';
import { isImageName } from '../../services/intake/imageTools';
import { rem } from '../../theme';
import { confirm, pickDocs, runBusy } from '../../views/common';
import { NetImage, openGallery } from '../../views/media';
import type { ScreenHandle } from '../../views/screen';
import { useBackCloses } from '../../views/useBackCloses';

/**
 * The side in pixels of a picture tile and of the "Add images" tile, and the height of the strip
 * holding them. One number keeps the strip exactly as high as its tiles.
 */
const tile = 104;

export interface GalleryProps {
  /** The service as the editor was opened with; none for a new one. */
  service: ServiceItem | null;
  /**
   * The editor's current pictures, which may already differ from `service.images`. Their order
   * matters, since index 0 is the cover, and each entry is also its tile's React key, so entries
   * must be distinct.
   */
  images: readonly string[];
  /**
   * Called with the list from the returned service after a change succeeds, and only while the
   * screen is still shown.
   */
  onImages: (images: readonly string[]) => void;
  screen: ScreenHandle;
}

/**
 * Runs an image change on the service with the editor's current pictures; the editor takes the
 * pictures the backend now holds. Other unsaved inputs stay as they are.
 */
export async function _imageAction(
  props: GalleryProps,
  action: (data: AppData, service: ServiceItem) => Promise<ServiceItem>,
): Promise<void> {
  // A new service has no record to change yet, so the action is never started.
  if (!props.service) return;
  // `service` stays as it was opened, so its own list goes stale after the first change. Opened
  // with [a, b] and b removed, `props.images` is [a] while `service.images` is still [a, b];
  // without this copy the next action would start from the old list.
  const current = props.service.copyWith({ images: props.images });
  const updated = await runBusy(props.screen, () => action(AppScope.read(), current));
  // The screen can close during the wait. The backend keeps its change then, and just the callback
  // into the editor is skipped. A missing result leaves the editor's pictures alone.
  if (updated && props.screen.shown) props.onImages(updated.images);
}

/** Picks pictures and adds them; files that are not pictures by name are left out. */
export async function _addImages(props: GalleryProps, pick = pickDocs): Promise<void> {
  let files: PickedDoc[];
  try {
    files = (await pick({ imagesOnly: true })).filter((f) => isImageName(f.name));
  } catch {
    // A failed pick ends quietly: nothing has been sent yet, so the pictures stay as they were.
    return;
  }
  // The filter may leave nothing to send, and the screen may have closed while the picker was
  // open. Either way no backend call is made.
  if (files.length === 0 || !props.screen.shown) return;
  // All files go in one call, so the editor receives one new list rather than one per file.
  await _imageAction(props, (data, s) => data.addServiceImages(s, files));
}

function TileMenu(props: GalleryProps & { image: string; index: number }) {
  // The button the menu hangs from doubles as the open flag: null means closed. Each tile has its
  // own, so opening one menu leaves the others alone.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackCloses(anchor !== null, () => setAnchor(null));
  const close = () => setAnchor(null);
  return (
    <>
      <IconButton
        aria-label="Image options"
        aria-haspopup="menu"
        size="small"
        onClick={(e) => {
          // Keeps the click from bubbling on to handlers of the elements around the button.
          e.stopPropagation();
          setAnchor(e.currentTarget);
        }}
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 28,
          height: 28,
          color: '#fff',
          backgroundColor: 'rgba(0,0,0,0.45)',
          '&:hover': { backgroundColor: 'rgba(0,0,0,0.6)' },
        }}
      >
        <MoreVert sx={{ fontSize: rem(18) }} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {props.index > 0 && (
          <MenuItem
            onClick={() => {
              // The menu closes first, so it is not left open over the tile while the backend
              // works.
              close();
              // The picture is named by its path, not its position, and offered only from index 1
              // on, as index 0 is the cover already.
              void _imageAction(props, (data, s) => data.makeCoverImage(s, props.image));
            }}
          >
            Make cover
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            close();
            // Removal has to wait for the answer before it acts, so both steps run in one async
            // function that the click handler starts without waiting for it.
            void (async () => {
              const yes = await confirm(
                props.screen,
                'Remove image?',
                'It will no longer show on this service.',
                'Remove',
              );
              // Anything but a yes leaves the pictures untouched.
              if (yes)
                await _imageAction(props, (data, s) => data.removeServiceImage(s, props.image));
            })();
          }}
        >
          Remove
        </MenuItem>
      </Menu>
    </>
  );
}

function GallerySection(props: GalleryProps) {
  // The hook runs before the early return below, so the order of hooks is the same with and
  // without a service.
  const theme = useTheme();
  const muted = { color: theme.scheme.onSurfaceVariant } as const;
  // Without a saved service there is no add button and no tile menu, so a picture change cannot be
  // started from here.
  if (!props.service) {
    return (
      <Typography sx={{ fontSize: rem(14), ...muted }}>
        Save the service first, then open it again to add sample images.
      </Typography>
    );
  }
  return (
    <Box>
      <Typography sx={{ fontSize: rem(12), mb: 1, ...muted }}>
        Light JPGs of finished work. They are compressed before upload. The first image is the
        cover.
      </Typography>
      <Box
        role="list"
        aria-label="Sample images"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: tile, scrollbarWidth: 'none' }}
      >
        {props.images.map((image, i) => (
          <Box
            key={image}
            role="listitem"
            data-testid="gallery-tile"
            sx={{
              position: 'relative',
              width: tile,
              height: tile,
              flexShrink: 0,
              borderRadius: '12px',
              overflow: 'hidden',
            }}
          >
            <ButtonBase
              aria-label={`Image ${i + 1}`}
              onClick={(e) => void openGallery(e.currentTarget, props.images, i)}
              sx={{ width: '100%', height: '100%' }}
            >
              <NetImage path={image} fit="cover" />
            </ButtonBase>
            {i === 0 && (
              <Box
                sx={{
                  position: 'absolute',
                  left: 6,
                  bottom: 6,
                  px: 0.75,
                  py: '1px',
                  borderRadius: '6px',
                  fontSize: rem(11),
                  fontWeight: 700,
                  backgroundColor: theme.scheme.secondary,
                  color: theme.scheme.onSecondary,
                }}
              >
                Cover
              </Box>
            )}
            <TileMenu {...props} image={image} index={i} />
          </Box>
        ))}
        <Box role="listitem" sx={{ display: 'flex', flexShrink: 0 }}>
          <ButtonBase
            onClick={() => void _addImages(props)}
            sx={{
              width: tile,
              height: tile,
              flexShrink: 0,
              borderRadius: '12px',
              border: `1px solid ${theme.scheme.outline}`,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              color: theme.scheme.primary,
            }}
          >
            <AddPhotoAlternateOutlined aria-hidden />
            <Typography component="span" sx={{ fontSize: rem(13), fontWeight: 500 }}>
              Add images
            </Typography>
          </ButtonBase>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Returns an element instead of calling the section directly, so the section's hooks belong to its
 * own component and not to whichever one calls this function.
 */
export function _gallery(props: GalleryProps) {
  return <GallerySection {...props} />;
}

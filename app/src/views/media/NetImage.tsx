/*
 * Loads one picture through the media cache and draws it from an object URL. Until the first load
 * ends a plain box is shown; then either the img or, when there is no file or it fails to decode,
 * the fallback. The effect for a path owns the object URL it creates and has to release it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { appConfig } from '../../config';
import { MediaCache } from '../../services/MediaCache';

/**
 * A null `url` means loading ended without a picture; while the first load runs, the whole state
 * is null instead.
 */
type Loaded = { path: string; url: string | null };

/** A public picture through the media cache; the fallback when there is none or it won't decode. */
export function NetImage(props: {
  path: string;
  fit?: 'cover' | 'contain';
  fallback?: ReactNode;
  alt?: string;
  viewTransitionName?: string;
}) {
  const { path, fit = 'cover', fallback, alt = '' } = props;
  const theme = useTheme();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Holds the failed URL rather than a flag, so the next picture, with a URL of its own, isn't
  // taken for broken.
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    let objectUrl: string | null = null;
    void (async () => {
      const file = await MediaCache.get(appConfig.mediaUrl(path));
      let url: string | null = null;
      if (file) {
        try {
          objectUrl = URL.createObjectURL(await file.blob());
          url = objectUrl;
        } catch {
          url = null;
        }
      }
      // If the path changed or the view went away during loading, the cleanup ran before the URL
      // existed, so it is released here.
      if (alive) setLoaded({ path, url });
      else if (objectUrl) URL.revokeObjectURL(objectUrl);
    })();
    return () => {
      alive = false;
      // the previous picture stays up until the next one is ready; it is released then
      if (objectUrl) setTimeout(() => URL.revokeObjectURL(objectUrl as string), 1000);
    };
  }, [path]);

  const box = { width: '100%', height: '100%', backgroundColor: theme.scheme.surfaceContainerHigh };
  const fallbackView = fallback ?? (
    <Box sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ImageOutlined sx={{ color: theme.scheme.outline }} aria-hidden />
    </Box>
  );
  if (!loaded) return <Box sx={box} />;
  if (loaded.url === null || broken === loaded.url) return <>{fallbackView}</>;
  return (
    <Box
      component="img"
      src={loaded.url}
      alt={alt}
      onError={() => setBroken(loaded.url)}
      sx={{
        width: '100%',
        height: '100%',
        objectFit: fit,
        display: 'block',
        viewTransitionName: props.viewTransitionName,
      }}
    />
  );
}

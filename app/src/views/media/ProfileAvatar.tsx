/*
 * Draws a circle holding either the profile's picture or its initial. The initial is used directly
 * when the path is empty, so no load starts, and as NetImage's fallback when the picture can't be
 * shown.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { Profile } from '../../models';
import { rem } from '../../theme';
import { NetImage } from './NetImage';

/** A circular profile picture, or the profile's initial on the primary container. */
export function ProfileAvatar({ profile, radius }: { profile: Profile; radius: number }) {
  const theme = useTheme();
  const initial = (
    <Box
      aria-hidden
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: theme.scheme.onPrimaryContainer,
        fontSize: rem(0.8 * radius),
        fontWeight: 600,
      }}
    >
      {profile.initial}
    </Box>
  );
  // A radius of 24 gives a box of `rem(48)` and a letter of `rem(19.2)`. Hiding the overflow cuts
  // the square picture to the circle.
  return (
    <Box
      sx={{
        width: rem(2 * radius),
        height: rem(2 * radius),
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        backgroundColor: theme.scheme.primaryContainer,
      }}
    >
      {profile.avatarPath !== '' ? (
        <NetImage path={profile.avatarPath} fit="cover" fallback={initial} />
      ) : (
        initial
      )}
    </Box>
  );
}

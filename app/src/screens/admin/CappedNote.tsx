import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { orderReadLimit } from '../../services/appData/refresh';
import { rem } from '../../theme';

/** Said above a list that rests on the store's capped read of the requests. */
export function CappedNote() {
  const theme = useTheme();
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        pt: 1.5,
        color: theme.scheme.onSurfaceVariant,
        fontSize: rem(13),
      }}
    >
      <InfoOutlined sx={{ fontSize: rem(16) }} aria-hidden />
      <span>{`Showing the newest ${orderReadLimit} requests`}</span>
    </Box>
  );
}

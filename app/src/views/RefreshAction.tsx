import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Refresh from '@mui/icons-material/Refresh';
import { AppScope } from '../AppScope';

/**
 * A home's top-bar refresh button. While the store refreshes, a 20 px ring with a 2 px stroke
 * takes the button's place at the button's 48 px size, so nothing in the bar moves.
 */
export function RefreshAction() {
  const data = AppScope.of();
  if (data.loading) {
    return (
      <Box
        sx={{
          width: 48,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {/* the ring's thickness is in its 44-unit view box */}
        <CircularProgress size={20} thickness={(2 / 20) * 44} aria-label="Refreshing" />
      </Box>
    );
  }
  return (
    <Tooltip title="Refresh">
      <IconButton aria-label="Refresh" onClick={() => void AppScope.read().refresh()}>
        <Refresh />
      </IconButton>
    </Tooltip>
  );
}

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useScrollTrigger from '@mui/material/useScrollTrigger';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { usePage } from '../navigation/Navigator';
import { rem } from '../theme';

/** A page's top bar: flat on the surface, a faint shadow only while content scrolls under it. */
export function TopBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const page = usePage();
  const scrolled = useScrollTrigger({
    target: page.scroller ?? undefined,
    disableHysteresis: true,
    threshold: 0,
  });
  return (
    <AppBar
      sx={{
        boxShadow: scrolled ? '0 0.5px 0 rgba(0,0,0,0.2), 0 1px 2px rgba(0,0,0,0.12)' : 'none',
      }}
    >
      <Toolbar>
        {page.canPop && (
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={() => page.close()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
        )}
        <Typography
          component="h1"
          sx={{
            flex: 1,
            fontSize: rem(20),
            fontWeight: 700,
            letterSpacing: '-0.3px',
            color: 'text.primary',
            // a long title takes a second line rather than losing its end on a narrow phone
            lineHeight: 1.25,
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

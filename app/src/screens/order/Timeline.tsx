/*
 * Draws the events of an order as a list, each with its status icon, label, time and optional
 * note. The events come from the caller's load, and an empty list draws no card.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { OrderEvent } from '../../models';
import { rem } from '../../theme';
import { formatDateTime, SectionCard } from '../../views/common';
import { iconOf } from '../../views/icons';
import type { Load } from './extras';

/** The order's history, oldest first (it arrives newest first). */
export function Timeline({ load }: { load: Load<OrderEvent[]> }) {
  // Called before the early return, so the hook runs on each render.
  const theme = useTheme();
  if (load.value.length === 0) return null;
  // `reverse` works in place, so a copy is turned round; otherwise the list held in the caller's
  // state would flip at each render.
  const events = [...load.value].reverse();
  return (
    <SectionCard
      title="Progress"
      body={
        <Box component="ol" data-testid="timeline" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {events.map((e, i) => {
            // The capital letter matters: JSX takes a lowercase name for an HTML element.
            const Icon = iconOf(e.status.icon);
            return (
              <Box
                component="li"
                key={i}
                sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 0.75 }}
              >
                <Icon sx={{ color: e.status.color(theme.scheme), mt: '2px' }} aria-hidden />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 500 }}>{e.status.label}</Typography>
                  <Typography
                    sx={{
                      fontSize: rem(13),
                      color: theme.scheme.onSurfaceVariant,
                      whiteSpace: 'pre-line',
                    }}
                  >
                    {formatDateTime(e.createdAt) + (e.note === '' ? '' : `\n${e.note}`)}
                  </Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
      }
    />
  );
}

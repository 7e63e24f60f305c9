/*
 * Draws one row per month in the order given, scaling each bar against the largest total, so the
 * longest bar fills its column and the others are read relative to it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { money } from '../../models';
import { rem } from '../../theme';
import type { MonthTotal } from './statementSums';

/**
 * The paid amounts per month as bars, each with its month and amount written beside it, so the
 * numbers read as text whatever the bars look like.
 */
export function MonthChart({ months }: { months: readonly MonthTotal[] }) {
  const theme = useTheme();
  // The extra 0 covers an empty list, for which `Math.max` alone would give -Infinity.
  const top = Math.max(...months.map((m) => m.total), 0);
  return (
    <Box
      component="ul"
      aria-label="Paid per month"
      data-testid="month-chart"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}
    >
      {months.map((m) => {
        // With totals of 70 and 35, `top` is 70 and the shares are 1 and 0.5, giving widths of
        // 100.00% and 50.00%. When all totals are 0 the check avoids 0 / 0, whose NaN would make
        // the width invalid, and the bars have no length.
        const share = top > 0 ? m.total / top : 0;
        // The month text is the React key, so it must be unique within `months`.
        return (
          <Box
            component="li"
            key={m.month}
            sx={{
              display: 'grid',
              gridTemplateColumns: '6.5em 1fr auto',
              gap: 1,
              alignItems: 'center',
            }}
          >
            <Typography sx={{ fontSize: rem(13), color: theme.scheme.onSurfaceVariant }} noWrap>
              {m.month}
            </Typography>
            <svg
              width="100%"
              height="14"
              aria-hidden
              focusable="false"
              style={{ display: 'block' }}
            >
              <rect
                x="0"
                y="1"
                rx="3"
                height="12"
                width={`${(share * 100).toFixed(2)}%`}
                fill={theme.scheme.primary}
              />
            </svg>
            <Typography sx={{ fontSize: rem(13), fontWeight: 500, textAlign: 'right' }}>
              {money(m.total)}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

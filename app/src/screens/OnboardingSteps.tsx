/*
 * Draws the joining steps as an ordered list of coloured bars with labels, driven only by the
 * `step` index it is given.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { rem } from '../theme';

/**
 * The order is part of the contract, because callers pass a position: the profile form passes 1
 * and the approval screen passes 2.
 */
const steps = ['Account', 'Profile', 'Approval'] as const;

/** The three steps of joining; `step` is the index of the current one. */
export function OnboardingSteps({ step }: { step: number }) {
  const theme = useTheme();
  return (
    <Box
      component="ol"
      aria-label="Steps"
      sx={{ display: 'flex', gap: 1, listStyle: 'none', p: 0, m: 0 }}
    >
      {steps.map((label, i) => {
        // Finished steps count as reached along with the current one. With `step` 1, Account and
        // Profile are coloured, but only Profile is bold and marked `aria-current`.
        const reached = i <= step;
        return (
          <Box
            component="li"
            key={label}
            aria-current={i === step ? 'step' : undefined}
            sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: '6px' }}
          >
            <Box
              sx={{
                height: 4,
                borderRadius: 2,
                backgroundColor: reached ? theme.scheme.secondary : theme.scheme.outline,
              }}
            />
            <Box
              component="span"
              sx={{
                fontSize: rem(12),
                fontWeight: i === step ? 700 : 500,
                color: reached ? theme.scheme.onSurface : theme.scheme.onSurfaceVariant,
              }}
            >
              {label}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

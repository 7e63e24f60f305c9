import { useId } from 'react';
import Box from '@mui/material/Box';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { rem } from '../../theme';

export const multilineInset = {
  '&&': { p: '14px 16px' },
  '& textarea': { p: 0, minHeight: '48px' },
} as const;

/** A text field whose long label stands above it, whole, instead of being cut inside the outline. */
export function StackedField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  placeholder?: string;
  inputMode?: 'decimal' | 'numeric';
}) {
  const id = useId();
  const theme = useTheme();
  return (
    <Box>
      <Typography
        component="label"
        htmlFor={id}
        sx={{ display: 'block', mb: 0.75, fontSize: rem(14), color: theme.scheme.onSurfaceVariant }}
      >
        {props.label}
      </Typography>
      <OutlinedInput
        id={id}
        fullWidth
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        multiline={props.multiline}
        minRows={props.minRows}
        maxRows={props.maxRows}
        placeholder={props.placeholder}
        inputProps={props.inputMode ? { inputMode: props.inputMode } : undefined}
        // the root holds the padding of a multi-line field; the text area adds none
        sx={props.multiline ? multilineInset : undefined}
      />
    </Box>
  );
}

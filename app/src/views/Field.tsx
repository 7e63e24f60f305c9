/*
 * Wires a label, an outlined input and an error line into one controlled field. The caller owns
 * the text: value comes in, each edit goes out as a plain string through onChange, and nothing is
 * stored here. A single generated id ties the parts together for screen readers.
 */
import { useId, type ComponentProps, type ReactNode, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

type InputProps = ComponentProps<typeof OutlinedInput>['inputProps'];

export interface FieldProps {
  label: string;
  value: string;
  /**
   * Without this handler typing has no lasting effect, because the input always shows value.
   */
  onChange?: (value: string) => void;
  /** The failing rule's message, shown under the field. */
  error?: string | null;
  type?: string;
  name?: string;
  autoComplete?: string;
  placeholder?: string;
  disabled?: boolean;
  readOnly?: boolean;
  autoFocus?: boolean;
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  start?: ReactNode;
  end?: ReactNode;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  /**
   * Passed on to the native input, except that aria-describedby is always set by Field and
   * replaces one given here.
   */
  inputProps?: InputProps;
  onKeyDown?: (e: React.KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
}

/**
 * An outlined text field with a floating label and its message underneath: the parts of MUI's
 * TextField that the app uses, without the select machinery TextField always brings along.
 */
export function Field(props: FieldProps) {
  // Unique per mounted field, so two fields with the same label or name on one page do not share
  // an id.
  const id = useId();
  // Referred to only while there is an error, since the helper text is not rendered otherwise.
  // Null, undefined and an empty string all count as no error.
  const helperId = `${id}-helper`;
  return (
    <FormControl fullWidth error={!!props.error} disabled={props.disabled} variant="outlined">
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        value={props.value}
        onChange={(e) => props.onChange?.(e.target.value)}
        type={props.type}
        name={props.name}
        autoComplete={props.autoComplete}
        placeholder={props.placeholder}
        readOnly={props.readOnly}
        autoFocus={props.autoFocus}
        multiline={props.multiline}
        minRows={props.minRows}
        maxRows={props.maxRows}
        startAdornment={props.start}
        endAdornment={props.end}
        inputRef={props.inputRef}
        onKeyDown={props.onKeyDown}
        inputProps={{ ...props.inputProps, 'aria-describedby': props.error ? helperId : undefined }}
      />
      {props.error && <FormHelperText id={helperId}>{props.error}</FormHelperText>}
    </FormControl>
  );
}

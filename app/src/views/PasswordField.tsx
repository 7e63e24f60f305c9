import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tooltip from '@mui/material/Tooltip';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import { Field, type FieldProps } from './Field';

export interface PasswordFieldProps extends Omit<FieldProps, 'type' | 'start' | 'end'> {
  /** Shown as dots; one setting for all the password fields of a form. */
  hidden: boolean;
  /** Given, the field carries the eye button that shows or hides the password. */
  onToggleHidden?: () => void;
}

/** A password field with its lock and, on the first field of a form, the show/hide button. */
export function PasswordField({ hidden, onToggleHidden, ...field }: PasswordFieldProps) {
  const toggle = hidden ? 'Show password' : 'Hide password';
  return (
    <Field
      {...field}
      type={hidden ? 'password' : 'text'}
      start={
        <InputAdornment position="start">
          <LockOutlined aria-hidden />
        </InputAdornment>
      }
      end={
        onToggleHidden && (
          <InputAdornment position="end">
            <Tooltip title={toggle}>
              <IconButton aria-label={toggle} onClick={onToggleHidden} edge="end">
                {hidden ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
              </IconButton>
            </Tooltip>
          </InputAdornment>
        )
      }
    />
  );
}

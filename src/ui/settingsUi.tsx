import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Button, ButtonBase, Switch, TextField, Typography, type TextFieldProps } from '@mui/material';
import { useId, type ReactNode } from 'react';

/** A bold grey heading over a group of fields. */
export function SectionHeading({ title, icon }: { title: string; icon?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, mb: 1, color: 'text.secondary', '& svg': { fontSize: 20 } }}>
      {icon}
      <Typography component="h2" sx={{ fontWeight: 700, color: 'text.secondary' }}>
        {title}
      </Typography>
    </Box>
  );
}

/** A whole-row switch: title, an optional subtitle that wraps, the switch at the end. */
export function SwitchRow(props: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  icon?: ReactNode;
}) {
  const id = useId();
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 56, py: 0.5, cursor: props.disabled ? 'default' : 'pointer' }}
    >
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{props.title}</Typography>
        {props.subtitle && (
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        id={id}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(_e, v) => props.onChange(v)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Box>
  );
}

/** A tappable row that leads to another page. */
export function LinkRow({ title, subtitle, onClick }: { title: string; subtitle?: string; onClick: () => void }) {
  return (
    <ButtonBase onClick={onClick} sx={{ display: 'flex', width: '100%', textAlign: 'left', alignItems: 'center', gap: 1, minHeight: 56, py: 0.5, borderRadius: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{title}</Typography>
        {subtitle && (
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRight color="action" />
    </ButtonBase>
  );
}

/** A red line with what failed and a retry, shown instead of a form that could not be read. */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }} role="alert">
      <Typography sx={{ color: 'error.main', mb: 2, overflowWrap: 'anywhere' }}>{message}</Typography>
      <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48 }}>
        ลองใหม่
      </Button>
    </Box>
  );
}

/**
 * A text field with its label above it, on as many lines as it needs: a floating label is one line and cuts
 * long Thai labels and their tone marks at phone widths.
 */
export function LabeledField({ label, ...props }: Omit<TextFieldProps, 'label'> & { label: string }) {
  const id = useId();
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography component="label" htmlFor={id} variant="body2" sx={{ display: 'block', color: 'text.secondary', mb: 0.5, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      <TextField id={id} fullWidth {...props} />
    </Box>
  );
}

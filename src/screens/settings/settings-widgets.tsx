// The building blocks every settings page shares: the page frame with its blurred title bar and
// bottom space, cards, and rows that give their feedback before they act.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import FormControl from '@mui/material/FormControl';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useIsWideLayout } from '../../common/responsive-layout.tsx';
import { useLocation } from 'react-router';
import { BackButton } from '../../common/navigation.tsx';
import { ScreenTitleBar } from '../../common/screen-title-bar.tsx';

/** False once the component is gone: work that resumes after an await checks it first. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * What a slider shows: the value just chosen until the stored one catches up with it. A setting
 * notifies only after its write, and a slider showing the older value meanwhile would take the next
 * key press or drag step from there.
 */
export function usePendingValue(stored: number): [number, (value: number) => void] {
  const [pending, setPending] = useState<number | null>(null);
  if (pending !== null && pending === stored) setPending(null);
  return [pending ?? stored, setPending];
}

export interface SettingsPageProps {
  readonly title: string;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  /** Drawn over the list, e.g. while a long operation runs. */
  readonly overlay?: ReactNode;
}

/** A settings page: the list scrolls under the title bar and keeps room for the bottom bar. */
export function SettingsPage({ title, actions, children, overlay }: SettingsPageProps) {
  const wide = useIsWideLayout();
  // The pages under the hub lead back to it.
  const subPage = useLocation().pathname.startsWith('/settings/');
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, height: '100%' }}>
      <ScreenTitleBar
        title={title}
        actions={actions}
        leading={subPage ? <BackButton fallback="/settings" /> : undefined}
      />
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Toolbar />
        <Box
          sx={{
            maxWidth: 800,
            mx: 'auto',
            pt: 2,
            px: 2,
            pb: wide ? 2 : 12,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {children}
        </Box>
      </Box>
      {overlay}
    </Box>
  );
}

export function SettingsCard(props: {
  readonly title?: string;
  readonly children: ReactNode;
  readonly disabled?: boolean;
  readonly tone?: 'error';
}) {
  return (
    <Card
      aria-disabled={props.disabled || undefined}
      sx={{
        flexShrink: 0,
        ...(props.disabled && { opacity: 0.5, pointerEvents: 'none' }),
        ...(props.tone === 'error' && {
          bgcolor: (theme) => theme.scheme.errorContainer ?? theme.palette.error.main,
          color: (theme) => theme.scheme.onErrorContainer ?? theme.palette.error.contrastText,
        }),
      }}
    >
      {props.title && (
        <Typography variant="subtitle1" component="h2" sx={{ px: 2, pt: 2, pb: 0.5 }}>
          {props.title}
        </Typography>
      )}
      {props.children}
    </Card>
  );
}

/** A tappable entry: icon, title and an optional trailing element. */
export function EntryTile(props: {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly end?: ReactNode;
  readonly disabled?: boolean;
  readonly onClick: () => void;
}) {
  return (
    <ListItemButton onClick={props.onClick} disabled={props.disabled} sx={{ py: 1.25 }}>
      {props.icon && <ListItemIcon sx={{ color: 'inherit' }}>{props.icon}</ListItemIcon>}
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ secondary: { sx: { color: 'inherit', opacity: 0.8 } } }}
      />
      {props.end && <Box sx={{ display: 'flex', ml: 1 }}>{props.end}</Box>}
    </ListItemButton>
  );
}

// A row is not itself a control: a switch or radio button nested in a button is lost to assistive
// technology. The control inside is the one focus and screen readers reach; the row only passes
// a tap on to it.
const tappableRow = {
  cursor: 'pointer',
  '@media (hover: hover)': { '&:hover': { bgcolor: 'action.hover' } },
} as const;

/** A row with a switch; tapping anywhere on the row flips it. */
export function SwitchTile(props: {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}) {
  const { title, subtitle, checked, onChange } = props;
  return (
    <ListItem component="div" onClick={() => onChange(!checked)} sx={{ py: 1, ...tappableRow }}>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch
        edge="end"
        checked={checked}
        slotProps={{ input: { 'aria-label': title } }}
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, value) => onChange(value)}
      />
    </ListItem>
  );
}

/** One row of a single-choice group. */
export function RadioTile(props: {
  readonly label: string;
  readonly name: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
}) {
  return (
    <ListItem
      component="div"
      onClick={() => {
        if (!props.selected) props.onSelect();
      }}
      sx={{ py: 0.5, ...tappableRow }}
    >
      <Radio
        checked={props.selected}
        name={props.name}
        slotProps={{ input: { 'aria-label': props.label } }}
        onClick={(event) => event.stopPropagation()}
        onChange={() => props.onSelect()}
        sx={{ ml: -1, mr: 1 }}
      />
      <ListItemText primary={props.label} />
    </ListItem>
  );
}

interface DropdownOption<T extends string> {
  readonly value: T;
  readonly label: string;
}

/** A title on the left and a drop-down of choices on the right. */
export function DropdownTile<T extends string>(props: {
  readonly title: string;
  readonly value: T;
  readonly options: readonly DropdownOption<T>[];
  readonly onChange: (value: T) => void;
}) {
  const { title, value, options, onChange } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <Typography sx={{ flex: 1, minWidth: 0 }}>{title}</Typography>
      <FormControl size="small">
        <Select<T>
          value={value}
          inputProps={{ 'aria-label': title }}
          MenuProps={{ slotProps: { paper: { sx: { maxHeight: 400 } } } }}
          onChange={(event) => {
            const chosen = options.find((option) => option.value === event.target.value);
            if (chosen) onChange(chosen.value);
          }}
        >
          {options.map((option) => (
            <MenuItem key={option.value} value={option.value}>
              {option.label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </Box>
  );
}

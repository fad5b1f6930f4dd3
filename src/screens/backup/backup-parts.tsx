// Pieces shared by the export options and the two import previews.
import AddCircleIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweepOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { useHapticContext } from '../../common/app-models.tsx';
import { useL10n, useTexts } from '../../common/use-l10n.ts';
import { backupTexts } from '../../l10n/texts/backup.ts';
import type { BackupCategory, ImportMode } from '../../services/backup-service.ts';
import { HapticService } from '../../services/haptic-service.ts';

/** What an import preview closes with when the user confirms. */
export interface ImportChoice {
  /**
   * Decides more than how the data is written: with replace, the flow asks a second question
   * before it deletes anything.
   */
  readonly mode: ImportMode;
  readonly categories: ReadonlySet<BackupCategory>;
}

/**
 * One instance serves all these components; the context that it acts on is passed with each call.
 */
const hapticService = new HapticService();

/**
 * The returned object changes only when the haptic context does, so components can hold on to it
 * between renders.
 */
export function useBackupHaptics() {
  const context = useHapticContext();
  return useMemo(
    () => ({
      buttonPress: () => hapticService.onButtonPress(context),
      switchToggle: () => hapticService.onSwitchToggle(context),
    }),
    [context],
  );
}

/**
 * Purely decorative, hence hidden from assistive technology. The palette's divider colour steps in
 * when the scheme has no outlineVariant.
 */
export function DragHandle() {
  const theme = useTheme();
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 4,
        borderRadius: '2px',
        mx: 'auto',
        my: 1.5,
        bgcolor: theme.scheme.outlineVariant ?? theme.palette.divider,
      }}
    />
  );
}

export interface CheckRowProps {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly checked: boolean;
  /**
   * Receives the new state of the box, not just word of a click, so the owner can store it without
   * knowing the old one.
   */
  readonly onChange: (checked: boolean) => void;
}

/** A title with its checkbox at the end; the whole row toggles it. */
export function CheckRow({ icon, title, checked, onChange }: CheckRowProps) {
  // FormControlLabel wraps box and title in one label element, which is what makes a click on the
  // title count. The row keeps no state: unless the owner passes back a new checked value, the
  // tick does not move.
  return (
    <FormControlLabel
      labelPlacement="start"
      control={<Checkbox checked={checked} onChange={(_event, value) => onChange(value)} />}
      label={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
          {icon}
          <Typography noWrap>{title}</Typography>
        </Box>
      }
      sx={{ display: 'flex', justifyContent: 'space-between', mx: 0, pl: 2, pr: 1, py: 0.25 }}
    />
  );
}

interface ImportModeSelectorProps {
  readonly mode: ImportMode;
  readonly onChange: (mode: ImportMode) => void;
}

/**
 * Controlled by its owner: the highlighted segment and the description beneath both follow mode,
 * so the text about adding or deleting always matches the selection.
 */
function ImportModeSelector({ mode, onChange }: ImportModeSelectorProps) {
  const texts = useTexts(backupTexts);
  const haptics = useBackupHaptics();
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="subtitle1" sx={{ mb: 1 }}>
        {texts.importMode}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={mode}
        onChange={(_event, value: ImportMode | null) => {
          // Pressing the chosen segment again keeps it chosen.
          if (value === null || value === mode) return;
          // Placed after the check above, so the haptic is given for a real change of mode and not
          // for pressing the active segment.
          haptics.switchToggle();
          onChange(value);
        }}
      >
        <ToggleButton value="merge" sx={{ gap: 1 }}>
          <AddCircleIcon fontSize="small" />
          {texts.merge}
        </ToggleButton>
        <ToggleButton value="replace" sx={{ gap: 1 }}>
          <DeleteSweepIcon fontSize="small" />
          {texts.replace}
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {mode === 'merge' ? texts.mergeDescription : texts.replaceDescription}
      </Typography>
    </Box>
  );
}

export interface ImportPreviewFrameProps {
  /** A centred dialog's title, content and actions; otherwise a bottom sheet's column. */
  readonly wide: boolean;
  readonly mode: ImportMode;
  readonly onModeChange: (mode: ImportMode) => void;
  /**
   * False disables Import. The previews use it to keep the user from confirming when no category
   * is ticked, including a file that offers none.
   */
  readonly canImport: boolean;
  readonly onCancel: () => void;
  readonly onImport: () => void;
  /** The cards of categories. */
  readonly children: ReactNode;
}

/** The frame both import previews share: mode, the items to choose, Cancel and Import. */
export function ImportPreviewFrame(props: ImportPreviewFrameProps) {
  // The frame holds no choice of its own: mode and ticks belong to the preview that renders it,
  // and the buttons merely report back through the callbacks.
  const { wide, mode, onModeChange, canImport, onCancel, onImport, children } = props;
  const t = useL10n();
  const backup = useTexts(backupTexts);
  const haptics = useBackupHaptics();
  const content = (
    <>
      <ImportModeSelector mode={mode} onChange={onModeChange} />
      <Typography variant="subtitle1" sx={{ mb: 1 }}>
        {backup.selectItemsToImport}
      </Typography>
      {children}
    </>
  );
  // Built once and placed by either layout below, so the two cannot drift apart in what Cancel and
  // Import do.
  const actions = (
    <>
      <Button
        onClick={() => {
          haptics.buttonPress();
          onCancel();
        }}
      >
        {t.backupFlows.cancel}
      </Button>
      <Button
        variant="contained"
        disabled={!canImport}
        onClick={() => {
          haptics.buttonPress();
          onImport();
        }}
      >
        {backup.import}
      </Button>
    </>
  );
  // Only the inner parts are returned, since the surrounding Dialog is supplied by whoever opens
  // the preview. On narrow layouts the sheet is likewise the opener's.
  if (wide) {
    return (
      <>
        <DialogTitle>{backup.importPreview}</DialogTitle>
        <DialogContent>{content}</DialogContent>
        <DialogActions>{actions}</DialogActions>
      </>
    );
  }
  // On a screen 800 px high the column may reach 450 px. The upper part needs its minHeight of 0
  // to shrink below its content and scroll, while the actions refuse to shrink and so stay
  // visible.
  return (
    // As tall as the sheet may grow, so that the actions stay in view below the scrolling part.
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'calc(100dvh * 9 / 16)' }}>
      <Box sx={{ overflowY: 'auto', px: 3, minHeight: 0, flex: '1 1 auto' }}>
        <DragHandle />
        <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
          {backup.importPreview}
        </Typography>
        {content}
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          gap: 1,
          flexShrink: 0,
          px: 3,
          pt: 1,
          pb: 'calc(env(safe-area-inset-bottom) + 16px)',
        }}
      >
        {actions}
      </Box>
    </Box>
  );
}

/** The category keys that are chosen, toggled one at a time. */
export function toggled(
  selected: ReadonlySet<BackupCategory>,
  category: BackupCategory,
  on: boolean,
): ReadonlySet<BackupCategory> {
  // A copy is changed, never the set passed in: React compares state by identity, so altering the
  // same set would not cause a render.
  const next = new Set(selected);
  // Safe to repeat, as adding a present key or deleting an absent one leaves the contents alone.
  // From apiProviders and chatSessions, switching chatSessions off leaves apiProviders.
  if (on) next.add(category);
  else next.delete(category);
  return next;
}

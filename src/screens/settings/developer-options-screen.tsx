/*
 * Offers debugging aids: a switch for the debug button, an onboarding reset, a deliberate crash,
 * the side files card and two actions that wipe stored data. The three actions that need consent
 * share a single dialog. Each tile hands ask a description of what to show and what to run, and
 * confirm runs it once the user agrees. The switch and the crash act at once, without the dialog.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import BugReportIcon from '@mui/icons-material/BugReport';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import StorageIcon from '@mui/icons-material/Storage';
import { useAppConfig } from '../../common/app-models.tsx';
import { showSnackBar } from '../../common/overlay-host.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { AppDatabase } from '../../data/app-database.ts';
import { SideFilesCard } from './side-files-card.tsx';
import {
  EntryTile,
  SettingsCard,
  SettingsPage,
  SwitchTile,
  useMountedRef,
} from './settings-widgets.tsx';
import { closesOnBack } from '../../common/back-stack.ts';

/**
 * Created once outside the component; a wrapper made during rendering would be a new type every
 * time and would remount the dialog.
 */
const Dialog = closesOnBack<DialogProps>(MuiDialog);

/** The message of the deliberate crash; not translated, like every error text. */
const testCrashMessage = 'This is a test crash from Developer Options!';

/**
 * Everything the shared dialog needs for one request, so a new confirmed action takes one more
 * tile and no change to the dialog.
 */
interface Confirmation {
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
  /**
   * Affects nothing but the colour of the confirm button: error when true, primary when false.
   */
  readonly destructive: boolean;
  /**
   * Runs after the user confirms. It should settle only when the work is done, because the notice
   * follows it directly.
   */
  readonly action: () => Promise<void>;
  /**
   * Snack bar text shown once the action has resolved; a rejected action never gets this far.
   */
  readonly notice: string;
}

/** Switches and actions for debugging; reached from the About screen. */
export function DeveloperOptionsScreen() {
  const t = useL10n().developer;
  const config = useAppConfig();
  const haptics = useHaptics();
  const mounted = useMountedRef();
  // Holds the latest request and is not cleared on closing, so the dialog keeps its text while it
  // fades out. It is null until the first request, when the dialog has no content.
  const [asking, setAsking] = useState<Confirmation | null>(null);
  // Separate from asking, because visibility ends earlier than the need for the text.
  const [open, setOpen] = useState(false);

  // Shows the request without running any of it; a later request replaces the previous one.
  const ask = (confirmation: Confirmation) => {
    haptics.buttonPress();
    setAsking(confirmation);
    setOpen(true);
  };

  // Failures are left to the handler for uncaught errors, which shows the crash screen.
  const confirm = async (confirmation: Confirmation) => {
    haptics.buttonPress();
    // Closes the dialog before the work starts, so a slow action does not hold it open.
    setOpen(false);
    await confirmation.action();
    // The message is skipped if the page was left while the action ran; the action itself still
    // completes.
    if (mounted.current) showSnackBar(confirmation.notice);
  };

  return (
    <SettingsPage title={t.developerOptions}>
      <SettingsCard>
        <List disablePadding>
          <li>
            <SwitchTile
              title={t.showDebugButton}
              subtitle={t.showDebugButtonSubtitle}
              checked={config.showDebugButton}
              onChange={(value) => {
                haptics.switchToggle();
                void config.setShowDebugButton(value);
              }}
            />
          </li>
          <li>
            <EntryTile
              icon={<RestartAltIcon />}
              title={t.resetOnboarding}
              subtitle={t.resetOnboardingSubtitle}
              onClick={() =>
                ask({
                  title: t.resetOnboarding,
                  body: t.resetOnboardingBody,
                  confirmLabel: t.reset,
                  destructive: false,
                  // Wrapped in a function, so building the request on click does not yet reset
                  // anything.
                  action: () => config.resetOnboarding(),
                  notice: t.onboardingReset,
                })
              }
            />
          </li>
          <li>
            <Divider component="div" />
            <EntryTile
              icon={<BugReportIcon />}
              title={t.crashTest}
              subtitle={t.crashTestSubtitle}
              onClick={() => {
                haptics.buttonPress();
                // React error boundaries do not catch errors thrown in event handlers, so this one
                // surfaces as an uncaught error of the window.
                throw new Error(testCrashMessage);
              }}
            />
          </li>
        </List>
      </SettingsCard>
      <SideFilesCard />
      <SettingsCard tone="error">
        <List disablePadding>
          <li>
            <EntryTile
              icon={<StorageIcon />}
              title={t.reinitializeDatabase}
              onClick={() =>
                ask({
                  title: t.confirmDelete,
                  body: t.reinitializeBody,
                  confirmLabel: t.delete,
                  destructive: true,
                  // Starts after confirmation, like the other requests, and the notice waits for
                  // its promise.
                  action: () => AppDatabase.reinitialize(),
                  notice: t.databaseReinitialized,
                })
              }
            />
          </li>
          <li>
            <EntryTile
              icon={<DeleteForeverIcon />}
              title={t.clearAllData}
              onClick={() =>
                ask({
                  title: t.confirmDelete,
                  body: t.clearAllDataBody,
                  confirmLabel: t.delete,
                  destructive: true,
                  // Goes through the same dialog as the tile above, with its own body text and
                  // notice to tell the two apart.
                  action: () => AppDatabase.clearAllData(),
                  notice: t.allDataCleared,
                })
              }
            />
          </li>
        </List>
      </SettingsCard>
      <Dialog open={open} onClose={() => setOpen(false)}>
        {asking && (
          <>
            <DialogTitle>{asking.title}</DialogTitle>
            <DialogContent>
              <DialogContentText>{asking.body}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button
                onClick={() => {
                  haptics.buttonPress();
                  // Cancelling just hides the dialog, as does closing it any other way through
                  // onClose; the pending action is never called.
                  setOpen(false);
                }}
              >
                {t.cancel}
              </Button>
              <Button
                variant="contained"
                color={asking.destructive ? 'error' : 'primary'}
                onClick={() => void confirm(asking)}
              >
                {asking.confirmLabel}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </SettingsPage>
  );
}

/*
 * Lets the user pick the page shown at start, switch session restoring and the start-up update
 * check, and run an update check by hand. The settings are read from the shared config and written
 * back through its setters, with no local copy. The manual check keeps a local busy flag, which
 * disables its tile and shows a spinner until the check settles.
 */
import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { useAppConfig } from '../../common/app-models.tsx';
import { useUpdateCheck } from '../../common/update-dialogs.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useTexts } from '../../common/use-l10n.ts';
import { settingsTexts } from '../../l10n/texts/settings.ts';
import {
  DropdownTile,
  EntryTile,
  SettingsCard,
  SettingsPage,
  SwitchTile,
  useMountedRef,
} from './settings-widgets.tsx';

/**
 * The route paths offered as start page; the chosen one is what setDefaultScreen receives.
 */
type StartPage = '/' | '/history' | '/settings';

/** Start-up behaviour and the update check. */
export function AppSettingsScreen() {
  const t = useTexts(settingsTexts);
  const config = useAppConfig();
  const haptics = useHaptics();
  const updates = useUpdateCheck(haptics.buttonPress);
  const mounted = useMountedRef();
  // True while a manual check runs; the disabled tile then keeps a second one from being started
  // there.
  const [isCheckingUpdate, setCheckingUpdate] = useState(false);

  // The path "/" is also the fallback below. A stored "/about", for example, matches no entry, so
  // the dropdown shows the chat page while the stored value stays as it is until the user picks
  // another.
  const startPages: { value: StartPage; label: string }[] = [
    { value: '/', label: t.startupChat },
    { value: '/history', label: t.startupHistory },
    { value: '/settings', label: t.startupSettings },
  ];
  // A stored page that is none of the three still shows a choice rather than an empty box.
  const current = startPages.find((page) => page.value === config.defaultScreen)?.value ?? '/';

  // Turns a config setter into a switch handler that gives feedback first and then starts the
  // write without waiting for it.
  const toggle = (set: (value: boolean) => Promise<void>) => (value: boolean) => {
    haptics.switchToggle();
    void set(value);
  };

  const _checkForUpdate = async () => {
    haptics.buttonPress();
    setCheckingUpdate(true);
    try {
      // Any failure still passes through the finally block, so the tile cannot stay disabled after
      // a rejected check.
      await updates.check(true);
    } finally {
      // The check can outlast the page, so the flag is reset only if the page is still there.
      if (mounted.current) setCheckingUpdate(false);
    }
  };

  // The spinner's thickness is measured in a drawing box 44 units wide: 3 * (44 / 24) = 5.5 units,
  // which comes out as a 3 pixel line at size 24. The dialog from useUpdateCheck has to be
  // rendered here, as the hook merely returns it as an element.
  return (
    <SettingsPage title={t.appSettings}>
      <SettingsCard>
        <DropdownTile
          title={t.defaultStartupPage}
          value={current}
          options={startPages}
          onChange={(value) => {
            haptics.switchToggle();
            void config.setDefaultScreen(value);
          }}
        />
        <SwitchTile
          title={t.restoreLastSession}
          subtitle={t.restoreLastSessionSubtitle}
          checked={config.restoreLastSession}
          onChange={toggle((value) => config.setRestoreLastSession(value))}
        />
      </SettingsCard>
      <SettingsCard>
        <List disablePadding>
          <li>
            <SwitchTile
              title={t.checkForUpdatesOnStartup}
              checked={config.checkForUpdatesOnStartup}
              onChange={toggle((value) => config.setCheckForUpdatesOnStartup(value))}
            />
          </li>
          <li>
            <Divider component="div" />
            <EntryTile
              title={t.checkForUpdates}
              disabled={isCheckingUpdate}
              end={
                isCheckingUpdate ? (
                  <CircularProgress size={24} thickness={3 * (44 / 24)} />
                ) : (
                  <SystemUpdateIcon />
                )
              }
              onClick={() => void _checkForUpdate()}
            />
          </li>
        </List>
      </SettingsCard>
      {updates.dialog}
    </SettingsPage>
  );
}

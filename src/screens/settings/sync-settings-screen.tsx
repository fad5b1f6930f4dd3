/*
 * Shows and edits the settings of the sync service, tests the connection, and reports what the
 * last or current sync did. The service owns the settings and the status; the page reads both
 * while rendering and sends changes back through its methods. Text fields hold a local draft until
 * they lose focus, while switches write at once. Errors from a connection test and from a sync go
 * through the same function to become text. Until a service exists, the screen shows just a
 * progress bar.
 */
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useHaptics } from '../../common/use-haptics.ts';
import { useTexts } from '../../common/use-l10n.ts';
import { useNotifier } from '../../common/use-notifier.ts';
import { syncTexts } from '../../l10n/texts/sync.ts';
import { SyncError } from '../../sync/sync-errors.ts';
import { SyncServices, type SyncService } from '../../state/sync-service.ts';
import { SettingsCard, SettingsPage, SwitchTile } from './settings-widgets.tsx';

/**
 * The English table gives the shape that describeSyncError expects of the texts it is handed.
 */
type SyncTexts = (typeof syncTexts)['en'];

/** What the Sync page says about an error, in the user's language. */
export function describeSyncError(
  t: SyncTexts,
  error: { kind: SyncError['kind']; message: string },
): string {
  // There is no default branch on purpose of the types: each case returns, so under strict
  // checking a new error kind without a text here is a compile error.
  switch (error.kind) {
    case 'offline':
      return t.offlineError;
    case 'unreachable':
      return t.unreachable;
    case 'noCors':
      return t.noCors;
    case 'unauthorized':
      return t.unauthorized;
    case 'noFolder':
      return t.noFolder;
    case 'needsPassphrase':
      return t.needsPassphrase;
    case 'wrongPassphrase':
      return t.wrongPassphrase;
    case 'notEncrypted':
      return t.notEncrypted;
    case 'damaged':
      // Here and for 'server' the error's own message is passed into the text; the other kinds
      // have a fixed sentence.
      return t.damaged(error.message);
    case 'notConfigured':
      return t.notConfigured;
    case 'server':
      return t.server(error.message);
  }
}

// A page cannot tell a server without CORS headers from one that is down: both fail the same way.
// A request that asks for no CORS answer gets through to the first and not to the second.
async function reachableWithoutCors(url: string): Promise<boolean> {
  try {
    // In this mode the response is opaque and its status cannot be read, so any answer counts as
    // reached, even an error page. The cache is bypassed because a stored copy would say nothing
    // about the server now.
    await fetch(url, { mode: 'no-cors', method: 'GET', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/** A text field that writes its value when it loses focus, so a half-typed address is not used. */
function SettingField(props: {
  readonly label: string;
  readonly value: string;
  readonly type?: string;
  readonly helper?: string;
  readonly onCommit: (value: string) => void;
}) {
  // The prop only seeds the draft on first render. Later changes to the stored value do not
  // replace what is in the field, and leaving the field commits only if the draft differs from
  // that value, with outer spaces removed.
  const [text, setText] = useState(props.value);
  return (
    <TextField
      fullWidth
      size="small"
      label={props.label}
      type={props.type}
      value={text}
      helperText={props.helper}
      autoComplete="off"
      onChange={(event) => setText(event.target.value)}
      onBlur={() => text !== props.value && props.onCommit(text.trim())}
      sx={{ mb: 2 }}
    />
  );
}

function SyncPage({ service }: { service: SyncService }) {
  const t = useTexts(syncTexts);
  const haptics = useHaptics();
  // Settings and status are read straight from the service below instead of being copied into
  // state, so the page relies on this subscription to render again when they change.
  useNotifier(service);
  const { settings, status } = service;
  const [testResult, setTestResult] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);

  const test = async () => {
    haptics.buttonPress();
    // Disables the button, so a second test cannot start while one runs; the old result is cleared
    // so it is not taken for the new one.
    setTesting(true);
    setTestResult(null);
    let error = await service.testConnection();
    // The extra request is made only for 'unreachable', the one kind that could hide a CORS
    // problem. If it gets through, the error is replaced by 'noCors' with the original message
    // kept; otherwise it stands as it is.
    if (error?.kind === 'unreachable' && (await reachableWithoutCors(settings.url))) {
      error = new SyncError('noCors', error.message);
    }
    setTesting(false);
    // No error from the service means the connection worked, so there is always a result to show
    // once a test ends.
    setTestResult(error ? describeSyncError(t, error) : t.connectionOk);
  };
  // Wraps a setter so that each switch on the page gives the same feedback before its change is
  // applied.
  const toggle = (change: (value: boolean) => void) => (value: boolean) => {
    haptics.switchToggle();
    change(value);
  };
  const progress = status.progress;
  // A total of 0 would make the percentage a division by zero, so the bar stays indeterminate
  // until there is something to count. With 3 of 12 done it stands at 25.
  const determinate = progress !== null && progress.total > 0;

  return (
    <SettingsPage title={t.title}>
      <SettingsCard title={t.serverCard}>
        <Box sx={{ px: 2, pt: 1, pb: 2 }}>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            {t.serverHint}
          </Typography>
          <SettingField
            label={t.url}
            value={settings.url}
            onCommit={(url) => void service.updateSettings({ url })}
          />
          <SettingField
            label={t.username}
            value={settings.username}
            onCommit={(username) => void service.updateSettings({ username })}
          />
          <SettingField
            label={t.password}
            type="password"
            value={settings.password}
            onCommit={(password) => void service.updateSettings({ password })}
          />
          <Button
            variant="outlined"
            disabled={testing || !settings.url}
            onClick={() => void test()}
          >
            {testing ? t.testing : t.testConnection}
          </Button>
          {testResult && (
            <Typography role="status" variant="body2" sx={{ mt: 1.5 }}>
              {testResult}
            </Typography>
          )}
        </Box>
      </SettingsCard>
      <SettingsCard title={t.encryptionCard}>
        <List disablePadding>
          <SwitchTile
            title={t.encrypt}
            subtitle={t.encryptSubtitle}
            checked={settings.encrypt}
            onChange={toggle((encrypt) => void service.updateSettings({ encrypt }))}
          />
        </List>
        {settings.encrypt && (
          <Box sx={{ px: 2, pt: 1 }}>
            <SettingField
              label={t.passphrase}
              type="password"
              value=""
              helper={service.hasPassphrase ? t.passphraseRemembered : t.passphraseHint}
              onCommit={(passphrase) => service.setPassphrase(passphrase)}
            />
          </Box>
        )}
        {settings.encrypt && (
          <List disablePadding>
            <SwitchTile
              title={t.syncApiKeys}
              subtitle={t.syncApiKeysSubtitle}
              checked={settings.syncApiKeys}
              onChange={toggle((syncApiKeys) => void service.updateSettings({ syncApiKeys }))}
            />
          </List>
        )}
      </SettingsCard>
      <SettingsCard title={t.statusCard}>
        <List disablePadding>
          <SwitchTile
            title={t.enabled}
            subtitle={t.enabledSubtitle}
            checked={settings.enabled}
            onChange={toggle((enabled) => {
              // The first sync is scheduled only after the settings update has resolved, so it
              // does not start ahead of the switch being stored. Switching off schedules nothing.
              void service.updateSettings({ enabled }).then(() => enabled && service.schedule(0));
            })}
          />
        </List>
        <Box sx={{ px: 2, pb: 2 }} aria-live="polite">
          <Typography
            variant="body2"
            data-testid="sync-last"
            data-synced-at={status.lastSyncAt ?? ''}
          >
            {status.lastSyncAt === null
              ? t.never
              : t.lastSync(new Date(status.lastSyncAt).toLocaleString())}
          </Typography>
          {status.lastSyncAt !== null && (
            <Typography variant="body2" color="text.secondary">
              {t.sentReceived(status.lastSent, status.lastReceived)}
            </Typography>
          )}
          {status.offline && (
            <Typography variant="body2" color="warning.main">
              {t.offline}
            </Typography>
          )}
          {status.running && (
            <Box sx={{ my: 1.5 }}>
              <LinearProgress
                variant={determinate ? 'determinate' : 'indeterminate'}
                value={determinate ? (100 * progress.done) / progress.total : undefined}
                aria-label={t.syncing}
              />
              {determinate && (
                <Typography variant="caption">
                  {t.progress(progress.done, progress.total)}
                </Typography>
              )}
            </Box>
          )}
          {status.lastError && (
            <Typography variant="body2" color="error" role="alert" sx={{ mt: 1 }}>
              {t.lastError(describeSyncError(t, status.lastError))}
            </Typography>
          )}
          <Button
            variant="contained"
            sx={{ mt: 1.5 }}
            disabled={status.running || !settings.url}
            onClick={() => {
              // A sync started here reports back through the service's status, not through the
              // dropped promise: running disables this button and lastError fills the alert above.
              haptics.buttonPress();
              void service.syncNow();
            }}
          >
            {status.running ? t.syncing : t.syncNow}
          </Button>
        </Box>
      </SettingsCard>
    </SettingsPage>
  );
}

/** The Sync page under Settings: the WebDAV folder, encryption, and what the last sync did. */
export function SyncSettingsScreen() {
  const t = useTexts(syncTexts);
  // The service may not exist yet on first render, or may be set later; subscribing to its holder
  // brings the page in when it arrives.
  const service = useSyncExternalStore(SyncServices.subscribe, () => SyncServices.current);
  // The page keeps its title while waiting, so the frame does not change when the real content
  // takes over.
  if (!service) {
    return (
      <SettingsPage title={t.title}>
        <LinearProgress aria-label={t.syncing} />
      </SettingsPage>
    );
  }
  // Split off so that SyncPage can call its hooks with a service that is certain to be there;
  // hooks may not be called conditionally after the early return above.
  return <SyncPage service={service} />;
}

/*
 * Draws the general settings page, where each control shows a value from the app config and writes
 * a change straight back through its setter, with no save step. The switches share a small wrapper
 * that adds haptic feedback, and the send-key choices do the same inline. The refresh interval has
 * a component of its own, because text being typed can be empty while the stored value must be a
 * number. That component keeps the text locally and brings it back in line when the config value
 * changes.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useAppConfig } from '../../common/app-models.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useTexts } from '../../common/use-l10n.ts';
import { settingsTexts } from '../../l10n/texts/settings.ts';
import {
  maxAsyncTaskRefreshInterval,
  SendKeyOptions,
  type SendKeyOption,
} from '../../state/app-config-provider.ts';
import { digitsOnly, parseOptionalInt } from './form-validation.ts';
import { KeyboardShortcutList } from './keyboard-shortcut-list.tsx';
import { RadioTile, SettingsCard, SettingsPage, SwitchTile } from './settings-widgets.tsx';

/**
 * Key names are the same in each language, so they are constants here and not part of the
 * translated texts. The Record type makes a new send-key option without a label a compile error.
 */
const sendKeyLabels: Readonly<Record<SendKeyOption, string>> = {
  enter: 'Enter',
  ctrlEnter: 'Ctrl+Enter',
  shiftCtrlEnter: 'Shift+Ctrl+Enter',
};

/** Stores each parsed value as it is typed; an empty field changes nothing. */
function RefreshIntervalField(props: {
  value: number;
  label: string;
  onValue: (n: number) => void;
}) {
  // What the box displays. It can be empty while the config still holds the last number.
  const [text, setText] = useState(String(props.value));
  // The prop value seen last, kept only to notice during rendering that the prop has changed.
  const [shown, setShown] = useState(props.value);
  // A value set elsewhere replaces the text, unless the text already says it.
  if (shown !== props.value) {
    // React allows setting state during render for this purpose and renders again at once.
    // Recording the new value makes the condition false on that second pass; without it the
    // component would render in a loop.
    setShown(props.value);
    // Compares numbers, not text, so typing isn't disturbed: "05" stores 5, and when 5 comes back
    // as the prop the text stays "05". A value of 30 set elsewhere does replace it with "30".
    if (parseOptionalInt(text) !== props.value) setText(String(props.value));
  }
  return (
    <TextField
      size="small"
      value={text}
      onChange={(event) => {
        // Beyond a day the setting would read as its default at the next start.
        const digits = digitsOnly(event.target.value);
        // Null for an emptied field, which leaves the stored value alone while the user types a
        // new one.
        const parsed = parseOptionalInt(digits);
        const next =
          parsed !== null && parsed > maxAsyncTaskRefreshInterval
            ? String(maxAsyncTaskRefreshInterval)
            : digits;
        // The text is capped along with the value, so the box shows the maximum as soon as a
        // larger number is typed and agrees with what is stored.
        setText(next);
        if (parsed !== null) props.onValue(Math.min(parsed, maxAsyncTaskRefreshInterval));
      }}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          'aria-label': props.label,
          style: { textAlign: 'center' },
        },
      }}
      sx={{ width: 80, flexShrink: 0 }}
    />
  );
}

/** Conversation titles, scrolling, task refresh and send keys. */
export function GeneralSettingsScreen() {
  const t = useTexts(settingsTexts);
  const config = useAppConfig();
  const haptics = useHaptics();
  // Takes a config setter and returns the change handler for a switch. The feedback comes first,
  // and the setter's promise is not awaited, so the switch doesn't wait for the setting to be
  // stored.
  const toggle = (set: (value: boolean) => Promise<void>) => (value: boolean) => {
    haptics.switchToggle();
    void set(value);
  };

  return (
    <SettingsPage title={t.general}>
      <SettingsCard title={t.general}>
        <SwitchTile
          title={t.useFirstMessageAsTitle}
          subtitle={t.useFirstMessageAsTitleSubtitle}
          checked={config.useFirstSentenceAsTitle}
          onChange={toggle((value) => config.setUseFirstSentenceAsTitle(value))}
        />
      </SettingsCard>
      <SettingsCard title={t.scrollSettings}>
        <SwitchTile
          title={t.disableAutoScroll}
          checked={config.disableAutoScrollOnUp}
          onChange={toggle((value) => config.setDisableAutoScrollOnUp(value))}
        />
        <SwitchTile
          title={t.resumeAutoScroll}
          checked={config.resumeAutoScrollOnBottom}
          onChange={toggle((value) => config.setResumeAutoScrollOnBottom(value))}
        />
      </SettingsCard>
      <SettingsCard title={t.taskSettings}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
          <ListItemText
            primary={t.asyncTaskRefreshInterval}
            secondary={t.asyncTaskRefreshIntervalSubtitle}
          />
          <RefreshIntervalField
            label={t.asyncTaskRefreshInterval}
            value={config.asyncTaskRefreshInterval}
            onValue={(value) => void config.setAsyncTaskRefreshInterval(value)}
          />
        </Box>
      </SettingsCard>
      <SettingsCard title={t.sendKeySetting}>
        <Box role="radiogroup" aria-label={t.sendKeySetting}>
          {SendKeyOptions.map((option) => (
            <RadioTile
              key={option}
              name="sendKeyOption"
              label={sendKeyLabels[option]}
              selected={config.sendKeyOption === option}
              onSelect={() => {
                haptics.switchToggle();
                // The radio shows as selected once the config reports this option; no selection is
                // kept locally.
                void config.setSendKeyOption(option);
              }}
            />
          ))}
        </Box>
        <Divider />
        <SwitchTile
          title={t.useShortcutInEditMode}
          checked={config.useSendKeyInEditMode}
          onChange={toggle((value) => config.setUseSendKeyInEditMode(value))}
        />
      </SettingsCard>
      <KeyboardShortcutList />
    </SettingsPage>
  );
}

/*
 * Lists each shortcut action with its translated label and its keys drawn as key caps. The actions
 * and their keys come from the home screen's shortcut module, so this list follows it; only the
 * labels are chosen here.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useL10n } from '../../common/use-l10n.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import {
  isApplePlatform,
  shortcutKeys,
  ShortcutActions,
  type ShortcutAction,
} from '../home/keyboard-shortcuts.ts';
import { SettingsCard } from './settings-widgets.tsx';

type Texts = AppLocalizations['conversationTools'];

/**
 * Functions rather than strings, because the language is known only at render time. The Record
 * type makes an action without a label a compile error.
 */
const labels: Readonly<Record<ShortcutAction, (texts: Texts) => string>> = {
  newChat: (t) => t.shortcutNewChat,
  focusInput: (t) => t.shortcutFocusInput,
  stop: (t) => t.shortcutStop,
  searchConversations: (t) => t.shortcutSearch,
  previousConversation: (t) => t.shortcutPrevious,
  nextConversation: (t) => t.shortcutNext,
};

/** The keyboard shortcuts of the desktop, with the keys of this system. */
export function KeyboardShortcutList() {
  const texts = useL10n().conversationTools;
  const theme = useTheme();
  // Some browsers report an empty platform, and the user agent then stands in for it. The result
  // decides which key names shortcutKeys returns.
  const apple = isApplePlatform(navigator.platform || navigator.userAgent);
  // Uses the general hover colour when the scheme does not define this surface.
  const keyColor = theme.scheme.surfaceContainerHighest ?? theme.palette.action.hover;
  // Rows are marked up as a description list, with the action as the term and its keys as the
  // description. Each key cap uses its own text as its React key, so the keys of one shortcut must
  // differ from each other.
  return (
    <SettingsCard title={texts.keyboardShortcuts}>
      <Box component="dl" aria-label={texts.keyboardShortcuts} sx={{ m: 0, px: 2, pb: 1 }}>
        {ShortcutActions.map((action) => (
          <Box
            key={action}
            className="shortcut-row"
            sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}
          >
            <Typography component="dt" sx={{ flex: 1, minWidth: 0 }}>
              {labels[action](texts)}
            </Typography>
            <Box component="dd" sx={{ m: 0, display: 'flex', gap: 0.5, flexShrink: 0 }}>
              {shortcutKeys(action, apple).map((key) => (
                <Box
                  component="kbd"
                  key={key}
                  sx={{
                    minWidth: 28,
                    px: 0.75,
                    py: 0.25,
                    textAlign: 'center',
                    fontFamily: 'inherit',
                    fontSize: 13,
                    borderRadius: 1,
                    bgcolor: keyColor,
                    border: `1px solid ${alpha(theme.scheme.outlineVariant ?? theme.palette.divider, 0.8)}`,
                  }}
                >
                  {key}
                </Box>
              ))}
            </Box>
          </Box>
        ))}
        <Typography variant="body2" color="text.secondary" sx={{ pt: 0.5 }}>
          {texts.shortcutsNote}
        </Typography>
      </Box>
    </SettingsCard>
  );
}

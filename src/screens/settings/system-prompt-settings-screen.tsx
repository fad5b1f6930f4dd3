import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { ScreenTitleBar } from '../../common/screen-title-bar.tsx';
import { useIsWideLayout } from '../../common/responsive-layout.tsx';
import { useL10n } from '../../common/use-l10n.ts';

/** Stands in for the finished page, with its final title, until that page is built. */
export function SystemPromptSettingsScreen() {
  const t = useL10n();
  const wide = useIsWideLayout();
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <ScreenTitleBar title={t.placeholders.systemPrompts} />
      <Box sx={{ height: '100%', overflowY: 'auto', px: 2, pb: wide ? 2 : 12 }}>
        <Toolbar />
      </Box>
    </Box>
  );
}

/*
 * Lets the user pick which categories a backup export contains and hands the result to the caller
 * through onClose. The rows come from a table whose category doubles as the key into the options
 * state, so a row reads and writes one flag. Nothing is exported here: the flags stay local until
 * the export button passes them on, and cancelling discards them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useL10n, useTexts } from '../../common/use-l10n.ts';
import { backupTexts } from '../../l10n/texts/backup.ts';
import type { BackupCategory, BackupTexts, ExportOptions } from '../../services/backup-service.ts';
import { CheckRow, DragHandle, useBackupHaptics } from './backup-parts.tsx';

/** The choices in the order they are listed, each with the category it writes. */
const choices: readonly {
  /**
   * Serves as React key and as index into the options state, so a category may be listed only
   * once.
   */
  readonly category: BackupCategory;
  /**
   * A function, because the table is built once at module load while the texts come from a hook
   * during rendering.
   */
  readonly title: (texts: BackupTexts) => string;
}[] = [
  { category: 'appConfig', title: (t) => t.appSettings },
  { category: 'apiProviders', title: (t) => t.apiProviders },
  { category: 'chatSessions', title: (t) => t.history },
  { category: 'systemPromptTemplates', title: (t) => t.promptTemplates },
];

export interface ExportOptionsSheetProps {
  /** With the four choices on "Export Data", with nothing on "Cancel". */
  readonly onClose: (options?: ExportOptions) => void;
}

/** Which parts of the stored data go into the backup; all on at first. */
export function ExportOptionsSheet({ onClose }: ExportOptionsSheetProps) {
  const t = useL10n();
  const backup = useTexts(backupTexts);
  const haptics = useBackupHaptics();
  // Required makes each flag a definite boolean, which the rows need for their checked value.
  const [options, setOptions] = useState<Required<ExportOptions>>({
    appConfig: true,
    apiProviders: true,
    chatSessions: true,
    systemPromptTemplates: true,
  });
  return (
    <Box sx={{ px: 3, pb: 'calc(env(safe-area-inset-bottom) + 16px)', overflowY: 'auto' }}>
      <DragHandle />
      <Typography variant="h6" component="h2">
        {backup.exportSettings}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 1 }}>
        {backup.selectContentToExport}
      </Typography>
      <Box sx={{ mx: -2 }}>
        {choices.map(({ category, title }) => (
          <CheckRow
            key={category}
            title={title(backup)}
            checked={options[category]}
            onChange={(checked) => {
              haptics.switchToggle();
              // The updater form builds on the latest state, so quick successive changes all
              // survive. Switching off chatSessions replaces that flag and copies the other three.
              setOptions((current) => ({ ...current, [category]: checked }));
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button
          onClick={() => {
            haptics.buttonPress();
            onClose();
          }}
        >
          {t.backupFlows.cancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            haptics.buttonPress();
            // An object is passed even with all four flags off, so the caller must tell that case
            // from the undefined of a cancel.
            onClose(options);
          }}
        >
          {backup.exportData}
        </Button>
      </Box>
    </Box>
  );
}

/*
 * Previews an already parsed backup document and lets the user choose categories and an import
 * mode. The category counts, taken once from the data, drive everything: they decide which rows
 * appear, in which order, and what is ticked at first. The choice leaves through onClose on
 * import, while a cancel passes nothing.
 */
import ApiIcon from '@mui/icons-material/Api';
import AppsIcon from '@mui/icons-material/Apps';
import HistoryIcon from '@mui/icons-material/History';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooksOutlined';
import Card from '@mui/material/Card';
import { useState, type ReactNode } from 'react';
import { useTexts } from '../../common/use-l10n.ts';
import { backupTexts } from '../../l10n/texts/backup.ts';
import {
  backupCategoryCounts,
  type BackupCategory,
  type BackupTexts,
  type ImportMode,
} from '../../services/backup-service.ts';
import {
  CheckRow,
  ImportPreviewFrame,
  toggled,
  useBackupHaptics,
  type ImportChoice,
} from './backup-parts.tsx';

/**
 * The Record type makes the compiler demand an entry for each BackupCategory, so the lookup during
 * rendering cannot miss. The order here has no effect on screen, since the rows follow the order
 * of the counts map.
 */
const rows: Readonly<
  Record<BackupCategory, { readonly icon: ReactNode; readonly title: (t: BackupTexts) => string }>
> = {
  apiProviders: { icon: <ApiIcon />, title: (t) => t.apiProviders },
  chatSessions: { icon: <HistoryIcon />, title: (t) => t.history },
  systemPromptTemplates: { icon: <LibraryBooksIcon />, title: (t) => t.promptTemplates },
  appConfig: { icon: <AppsIcon />, title: (t) => t.appSettings },
};

export interface TarnwellImportConfirmationDialogProps {
  /** The parsed backup document. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly wide: boolean;
  readonly onClose: (choice?: ImportChoice) => void;
}

/** What a backup holds, and how much of it to import, merged or replacing. */
export function TarnwellImportConfirmationDialog(props: TarnwellImportConfirmationDialogProps) {
  const { data, wide, onClose } = props;
  const texts = useTexts(backupTexts);
  const haptics = useBackupHaptics();
  // Evaluated on mount only; data passed in later is not counted again.
  const [counts] = useState(() => backupCategoryCounts(data));
  const [mode, setMode] = useState<ImportMode>('merge');
  // Ticks whatever was counted, so it has to follow counts. An empty map gives an empty set, which
  // disables import and hides the card.
  const [selected, setSelected] = useState<ReadonlySet<BackupCategory>>(
    () => new Set(counts.keys()),
  );
  return (
    <ImportPreviewFrame
      wide={wide}
      mode={mode}
      onModeChange={setMode}
      canImport={selected.size > 0}
      onCancel={() => onClose()}
      onImport={() => onClose({ mode, categories: selected })}
    >
      {counts.size > 0 && (
        <Card>
          {[...counts].map(([category, count]) => {
            const row = rows[category];
            // The count is added only above one: a count of 12 goes through withCount, while a
            // count of 1 shows the bare title.
            const title = row.title(texts);
            return (
              <CheckRow
                key={category}
                icon={row.icon}
                title={count > 1 ? texts.withCount(title, count) : title}
                checked={selected.has(category)}
                onChange={(on) => {
                  haptics.switchToggle();
                  // The updater form applies the change to the latest set, not to the one this
                  // render saw.
                  setSelected((current) => toggled(current, category, on));
                }}
              />
            );
          })}
        </Card>
      )}
    </ImportPreviewFrame>
  );
}

/*
 * Previews a parsed backup from another format before anything is imported. A static table turns
 * the backup into rows of item names, and rows without items drop out. The remaining rows start
 * ticked, and the ticked set together with the merge mode goes to the caller through onClose on
 * import. Entries that cannot be imported appear in a separate warning card that has no checkbox.
 * Both cards share the same expandable row and name list.
 */
import ApiIcon from '@mui/icons-material/Api';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooksOutlined';
import WarningIcon from '@mui/icons-material/WarningAmberOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { useTexts } from '../../common/use-l10n.ts';
import { backupTexts } from '../../l10n/texts/backup.ts';
import type { ChatBoxBackup } from '../../data/models/chatbox-backup.ts';
import type { BackupCategory, BackupTexts, ImportMode } from '../../services/backup-service.ts';
import {
  ImportPreviewFrame,
  toggled,
  useBackupHaptics,
  type ImportChoice,
} from './backup-parts.tsx';

/**
 * App settings are excluded at the type level, so the table below cannot offer them for this kind
 * of backup.
 */
type ChatBoxCategory = Exclude<BackupCategory, 'appConfig'>;

/**
 * Array order is the order on screen. Each entry knows how to pull its own item names out of the
 * backup, so the component needs no branch per category.
 */
const rows: readonly {
  readonly category: ChatBoxCategory;
  readonly icon: ReactNode;
  readonly title: (t: BackupTexts) => string;
  /**
   * The length of this list gives the count in the title, and an empty list hides the row
   * altogether.
   */
  readonly names: (backup: ChatBoxBackup) => readonly string[];
}[] = [
  {
    category: 'apiProviders',
    icon: <ApiIcon />,
    title: (t) => t.apiProviders,
    names: (b) => b.providers.map((p) => p.name),
  },
  {
    category: 'chatSessions',
    icon: <HistoryIcon />,
    title: (t) => t.history,
    names: (b) => b.conversations.map((c) => c.name),
  },
  {
    category: 'systemPromptTemplates',
    icon: <LibraryBooksIcon />,
    title: (t) => t.promptTemplates,
    names: (b) => b.templates.map((t) => t.name),
  },
];

export interface ImportConfirmationDialogProps {
  readonly backup: ChatBoxBackup;
  readonly wide: boolean;
  /**
   * Receives the mode and the ticked categories on import, and no argument on cancel.
   */
  readonly onClose: (choice?: ImportChoice) => void;
}

/** What a ChatBox export brings, what it leaves out, and which parts to import. */
export function ImportConfirmationDialog({ backup, wide, onClose }: ImportConfirmationDialogProps) {
  const texts = useTexts(backupTexts);
  const theme = useTheme();
  const haptics = useBackupHaptics();
  // The lazy initializer runs on mount only, so a different backup passed later does not change
  // the rows; the dialog has to be mounted anew for it. With 2 providers, 0 conversations and 1
  // template, two rows remain: providers and templates.
  const [listed] = useState(() =>
    rows
      .map((row) => ({ ...row, itemNames: row.names(backup) }))
      .filter((row) => row.itemNames.length > 0),
  );
  const [mode, setMode] = useState<ImportMode>('merge');
  // Must come after listed, whose categories it ticks. With no rows the set starts empty, which
  // makes canImport false from the beginning.
  const [selected, setSelected] = useState<ReadonlySet<BackupCategory>>(
    () => new Set(listed.map((row) => row.category)),
  );
  // Shown for information: these entries never reach the selection, so a backup holding nothing
  // else shows the warning card while import stays disabled.
  const skipped = backup.skippedItems;
  return (
    <ImportPreviewFrame
      wide={wide}
      mode={mode}
      onModeChange={setMode}
      canImport={selected.size > 0}
      onCancel={() => onClose()}
      onImport={() => onClose({ mode, categories: selected })}
    >
      {listed.length > 0 && (
        <Card>
          {listed.map((row) => {
            // Computed once per row because it is both the visible title and the accessible name
            // of the checkbox, which has no label of its own.
            const title = texts.withCount(row.title(texts), row.itemNames.length);
            return (
              <ExpandableRow
                key={row.category}
                icon={row.icon}
                title={title}
                trailing={
                  <Checkbox
                    checked={selected.has(row.category)}
                    slotProps={{ input: { 'aria-label': title } }}
                    // The box ticks; only the rest of the row expands.
                    onClick={(event) => event.stopPropagation()}
                    onChange={(_event, on) => {
                      haptics.switchToggle();
                      // Works from the latest set rather than the one captured at render, so
                      // ticking two rows in quick succession keeps both changes.
                      setSelected((current) => toggled(current, row.category, on));
                    }}
                  />
                }
              >
                <NameList names={row.itemNames} />
              </ExpandableRow>
            );
          })}
        </Card>
      )}
      {skipped.length > 0 && (
        <Card
          sx={{
            mt: 2,
            bgcolor: theme.scheme.tertiaryContainer ?? theme.scheme.tertiary,
            color: theme.scheme.onTertiaryContainer ?? theme.scheme.onTertiary,
          }}
        >
          <ExpandableRow
            icon={<WarningIcon />}
            title={texts.withCount(texts.skipped, skipped.length)}
          >
            <Typography variant="body2" sx={{ mb: 0.5 }}>
              {texts.unsupportedDataType}
            </Typography>
            <NameList names={skipped} />
          </ExpandableRow>
        </Card>
      )}
    </ImportPreviewFrame>
  );
}

interface ExpandableRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Sits inside the clickable summary, so an interactive element placed here has to stop its own
   * clicks from expanding the row. The warning row leaves it out.
   */
  readonly trailing?: ReactNode;
  readonly children: ReactNode;
}

/**
 * Flattens the accordion so that it blends into the surrounding card: transparent background,
 * inherited text colour and no divider line. The inherited colour is what lets the warning card
 * tint its row and the expand icon. The zero minimum widths allow a long title to be cut with an
 * ellipsis instead of pushing the trailing element out.
 */
function ExpandableRow({ icon, title, trailing, children }: ExpandableRowProps) {
  return (
    <Accordion
      disableGutters
      elevation={0}
      square
      sx={{ bgcolor: 'transparent', color: 'inherit', '&::before': { display: 'none' } }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon sx={{ color: 'inherit' }} />}
        sx={{ '& .MuiAccordionSummary-content': { alignItems: 'center', gap: 2, minWidth: 0 } }}
      >
        {icon}
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {trailing}
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Scrolls within 150 pixels, so a long history does not stretch the dialog. Names may repeat and
 * therefore cannot serve as keys; the index is enough because the rows hold no state.
 */
function NameList({ names }: { names: readonly string[] }) {
  return (
    <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', maxHeight: 150, overflowY: 'auto' }}>
      {names.map((name, index) => (
        <Typography component="li" variant="body2" noWrap key={index}>
          {name}
        </Typography>
      ))}
    </Box>
  );
}

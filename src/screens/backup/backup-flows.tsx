// The settings hub's three data flows: export, import of a backup, import of a ChatBox export. The
// hub calls them and renders `element`, which holds their dialogs and the overlay while one runs.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { showBlurredModalBottomSheet, showSnackBar } from '../../common/overlay-host.tsx';
import { usePlatform } from '../../common/platform-context.ts';
import { PickedFileError } from '../../platform/platform.ts';
import { useIsWideLayout } from '../../common/responsive-layout.tsx';
import { useL10n, useTexts } from '../../common/use-l10n.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { backupTexts } from '../../l10n/texts/backup.ts';
import {
  BackupCategories,
  BackupService,
  type BackupCategory,
  type BackupTexts,
  type ExportOptions,
} from '../../services/backup-service.ts';
import { ImportService } from '../../services/import-service.ts';
import { useBackupHaptics, type ImportChoice } from './backup-parts.tsx';
import { ExportOptionsSheet } from './export-options-sheet.tsx';
import { ImportConfirmationDialog } from './import-confirmation-dialog.tsx';
import { TarnwellImportConfirmationDialog } from './tarnwell-import-confirmation-dialog.tsx';
import { closesOnBack } from '../../common/back-stack.ts';

const Dialog = closesOnBack<DialogProps>(MuiDialog);

/**
 * The three functions keep their identity while the hub is mounted, whereas isLoading and element
 * follow each render. A failed export or import is reported in a snack bar.
 */
export interface BackupFlows {
  /** Set while an export or import runs; the flows do nothing when started meanwhile. */
  readonly isLoading: boolean;
  readonly exportData: () => Promise<void>;
  readonly importFromTarnwellAI: () => Promise<void>;
  readonly importFromChatBox: () => Promise<void>;
  /** The flows' dialogs and, while one runs, the layer over the hub: render it inside the hub. */
  readonly element: ReactNode;
}

/**
 * Closing without a value means dismissed: the promise behind the dialog then resolves to
 * undefined.
 */
type Close<T> = (value?: T) => void;

/**
 * One dialog in the slot. It is first marked as not open, so that it can animate out, and is
 * removed later; the id finds it again for both steps.
 */
interface Shown {
  readonly id: number;
  readonly open: boolean;
  readonly render: (open: boolean) => ReactNode;
}

// A closed dialog stays mounted this long, so that its exit animation can run.
const exitDelay = 300;

/**
 * There is no default branch on purpose of the types: under strict null checks, a category added
 * to BackupCategory without a case here fails to compile instead of giving an undefined title.
 */
function categoryTitle(texts: BackupTexts, category: BackupCategory): string {
  switch (category) {
    case 'apiProviders':
      return texts.apiProviders;
    case 'chatSessions':
      return texts.history;
    case 'systemPromptTemplates':
      return texts.promptTemplates;
    case 'appConfig':
      return texts.appSettings;
  }
}

/** Dialogs owned by the hub: they live only as long as the hub is shown. */
function useDialogSlot() {
  // A list and not a single entry, because a dialog can still be fading out while the next one
  // opens, as happens when the replace question follows the preview.
  const [shown, setShown] = useState<readonly Shown[]>([]);
  // A ref, so that taking an id causes no render. Ids start at 1 and are not reused within the
  // slot, which makes them fit as React keys.
  const nextId = useRef(0);
  // Uses only the ref and functional state updates, so it needs no dependencies and older closures
  // can go on calling it.
  const show = useCallback(
    <T,>(render: (open: boolean, close: Close<T>) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const id = ++nextId.current;
        let settled = false;
        const close: Close<T> = (value) => {
          // The first close decides. A second click during the exit animation is ignored, so it
          // can neither change the answer nor start another removal timer.
          if (settled) return;
          settled = true;
          // The caller continues at once, without waiting for the animation. With dialog 1 closed
          // and dialog 2 opened right away, the list holds 1 as closing and 2 as open, and after
          // 300 ms just 2.
          resolve(value);
          setShown((list) => list.map((s) => (s.id === id ? { ...s, open: false } : s)));
          setTimeout(() => setShown((list) => list.filter((s) => s.id !== id)), exitDelay);
        };
        // The entry keeps the render function and not its output, so the dialog is drawn anew
        // whenever the hub renders, with its current open flag.
        setShown((list) => [...list, { id, open: true, render: (open) => render(open, close) }]);
      }),
    [],
  );
  const element = shown.map((s) => <Fragment key={s.id}>{s.render(s.open)}</Fragment>);
  return { show, element };
}

/**
 * A picked-file error carries a reason and is put into the user's language here; any reason other
 * than notUtf8 is shown as the size limit. Other errors show their own message, and thrown values
 * that are not errors are turned into text.
 */
function errorText(error: unknown, texts: AppLocalizations['backupFlows']): string {
  if (error instanceof PickedFileError) {
    return error.reason === 'notUtf8'
      ? texts.fileNotUtf8(error.fileName)
      : texts.fileTooLarge(error.fileName, error.limitMegabytes);
  }
  return error instanceof Error ? error.message : String(error);
}

/** The success dialog's title: its message up to the first full stop (all of it when none). */
export function importSuccessTitle(message: string): string {
  const end = message.indexOf('.');
  return end < 0 ? message : message.slice(0, end);
}

/**
 * Each flow runs outside React's render cycle as one async function: it opens dialogs as promises,
 * awaits the answers, then calls a service. Refs carry what it must know after an await, and
 * isLoading exists for drawing the layer.
 */
export function useBackupFlows(): BackupFlows {
  const platform = usePlatform();
  const l10n = useL10n();
  const backup = useTexts(backupTexts);
  const wide = useIsWideLayout();
  const haptics = useBackupHaptics();
  const slot = useDialogSlot();
  const [isLoading, setIsLoading] = useState(false);
  // The guard against a second flow is a ref because it must change at once; the isLoading state
  // is not visible to running code until the next render.
  const running = useRef(false);
  const mounted = useRef(false);
  // The flows are created once, so values captured at that time would go stale. They read the
  // language, layout and haptics through this ref, which the effect below refreshes after every
  // render.
  const latest = useRef({ l10n, backup, wide, haptics, show: slot.show });
  useEffect(() => {
    latest.current = { l10n, backup, wide, haptics, show: slot.show };
  });
  useEffect(() => {
    // Set in the effect and not as the initial value, so that it becomes true again when React
    // runs cleanup and effect a second time, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Made with the texts of the language active when the hub appears, and kept.
  const [services] = useState(() => ({
    backup: new BackupService({
      filePicker: platform.filePicker,
      shareSheet: platform.shareSheet,
      texts: backup,
    }),
    chatBox: new ImportService({ filePicker: platform.filePicker, texts: backup }),
  }));

  const flows = useMemo(() => {
    // The ref is reset even after the hub has gone; the state is touched only while it is mounted.
    const setLoading = (value: boolean) => {
      running.current = value;
      if (mounted.current) setIsLoading(value);
    };

    /** A centred dialog on wide layouts, the blurred bottom sheet on narrow ones. */
    const present = <T,>(content: (close: Close<T>, wide: boolean) => ReactNode) => {
      // The layout is read when the dialog opens, so a later resize does not turn an open dialog
      // into a sheet. Either way the caller awaits a value, or nothing when the user dismissed it.
      const { wide, show } = latest.current;
      if (!wide) return showBlurredModalBottomSheet<T>((close) => content(close, false));
      return show<T>((open, close) => (
        <Dialog open={open} onClose={() => close()} fullWidth maxWidth="sm">
          {content(close, true)}
        </Dialog>
      ));
    };

    const showImportSuccess = (texts: AppLocalizations['backupFlows']) => {
      const { haptics, show } = latest.current;
      // Deliberately not awaited: the import can finish and lift the loading layer while this
      // message is still open.
      void show<void>((open, close) => (
        <Dialog
          open={open}
          onClose={(_event, reason) => {
            // A tap outside is ignored so that the request to restart is not lost by accident;
            // Escape still closes the dialog.
            if (reason !== 'backdropClick') close();
          }}
        >
          <DialogTitle>{importSuccessTitle(texts.importSuccess)}</DialogTitle>
          <DialogContent>
            <DialogContentText>{texts.importSuccess}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                haptics.buttonPress();
                close();
              }}
            >
              {texts.ok}
            </Button>
            <Button
              variant="contained"
              onClick={() => {
                haptics.buttonPress();
                // The models read the store only when they are made: a reload makes them afresh.
                window.location.reload();
              }}
            >
              {texts.reload}
            </Button>
          </DialogActions>
        </Dialog>
      ));
    };

    /** Replacing deletes what is stored: asked once more, naming what goes. */
    const confirmReplace = (choice: ImportChoice): Promise<boolean | undefined> => {
      const { haptics, show, l10n, backup } = latest.current;
      const texts = l10n.backupFlows;
      // Filtering the fixed category list, not walking the chosen set, gives the names a stable
      // order whatever order the boxes were ticked in. With history and templates chosen, the
      // English text reads "History, Prompt Templates".
      const names = BackupCategories.filter((category) => choice.categories.has(category))
        .map((category) => categoryTitle(backup, category))
        .join(l10n.language === 'zh' ? '、' : ', ');
      // Resolves to true for Replace, false for Cancel and undefined when dismissed, so the caller
      // has to compare with true. It is a centred dialog on narrow layouts as well.
      return show<boolean>((open, close) => (
        <Dialog open={open} onClose={() => close()} aria-labelledby="confirm-replace-title">
          <DialogTitle id="confirm-replace-title">{texts.confirmReplace}</DialogTitle>
          <DialogContent>
            <DialogContentText>{texts.confirmReplaceBody(names)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                haptics.buttonPress();
                close(false);
              }}
            >
              {texts.cancel}
            </Button>
            <Button
              variant="contained"
              color="error"
              onClick={() => {
                haptics.buttonPress();
                close(true);
              }}
            >
              {texts.replace}
            </Button>
          </DialogActions>
        </Dialog>
      ));
    };

    const exportData = async () => {
      if (running.current) return;
      latest.current.haptics.buttonPress();
      const options = await present<ExportOptions>((close) => (
        <ExportOptionsSheet onClose={close} />
      ));
      // Loading is not set while the options are open, so another flow could have started in the
      // meantime; the check is repeated after the wait. Cancelling gives no options and ends here
      // too.
      if (!options || running.current) return;
      setLoading(true);
      try {
        await services.backup.exportData(options);
        if (mounted.current) showSnackBar(latest.current.l10n.backupFlows.exportSuccess);
      } catch (error) {
        if (mounted.current) {
          showSnackBar(
            latest.current.l10n.backupFlows.exportError(
              errorText(error, latest.current.l10n.backupFlows),
            ),
            true,
          );
        }
      } finally {
        setLoading(false);
      }
    };

    const runImport = async <T,>(
      pick: () => Promise<T | null>,
      preview: (data: T, close: Close<ImportChoice>, wide: boolean) => ReactNode,
      write: (data: T, choice: ImportChoice) => Promise<void>,
    ) => {
      // The course shared by both imports: pick and parse, preview, confirm if replacing, write,
      // report. T is whatever the picker yields, and it is handed unchanged to the preview and to
      // the write.
      if (running.current) return;
      latest.current.haptics.buttonPress();
      // Set before the pick, so the hub is already covered while the file chooser is open. Each
      // early return below still passes through the finally block, which clears it.
      setLoading(true);
      try {
        const data = await pick();
        // Null is a cancelled pick and not an error. If the hub was left in the meantime, there is
        // nowhere to show a preview.
        if (data === null || !mounted.current) return;
        const choice = await present<ImportChoice>((close, wide) => preview(data, close, wide));
        if (!choice) return;
        // Merging skips the question, because the second half is evaluated only for replace.
        // Anything but an explicit yes ends the flow before the write.
        if (choice.mode === 'replace' && (await confirmReplace(choice)) !== true) return;
        await write(data, choice);
        if (mounted.current) showImportSuccess(latest.current.l10n.backupFlows);
      } catch (error) {
        if (mounted.current) {
          showSnackBar(
            latest.current.l10n.backupFlows.importError(
              errorText(error, latest.current.l10n.backupFlows),
            ),
            true,
          );
        }
      } finally {
        setLoading(false);
      }
    };

    const importFromTarnwellAI = () =>
      runImport(
        async () => {
          const data = await services.backup.pickAndParseFile();
          // A JSON object with neither a backup's version nor any of its data is some other file.
          const members = ['version', ...BackupCategories];
          // One member is enough, even an empty one: a file with just version and createdAt passes
          // and gives a preview without rows, while {"a": 1} is refused. The error is caught by
          // runImport and shown like any other import failure.
          if (data !== null && !members.some((member) => Object.hasOwn(data, member)))
            throw new Error(latest.current.l10n.backupFlows.notABackup);
          return data;
        },
        (data, close, wide) => (
          <TarnwellImportConfirmationDialog data={data} wide={wide} onClose={close} />
        ),
        (data, choice) => services.backup.importTarnwellData(data, choice.mode, choice.categories),
      );

    // Takes the same course with the ChatBox service and its own preview. Its parse errors surface
    // through the same catch, so a file that does not convert never reaches the preview.
    const importFromChatBox = () =>
      runImport(
        () => services.chatBox.pickAndParseChatBoxFile(),
        (backup, close, wide) => (
          <ImportConfirmationDialog backup={backup} wide={wide} onClose={close} />
        ),
        (backup, choice) =>
          services.chatBox.importFromChatBox(backup, choice.mode, choice.categories),
      );

    return { exportData, importFromTarnwellAI, importFromChatBox };
  }, [services]);

  const element = (
    <>
      {isLoading && <LoadingLayer />}
      {slot.element}
    </>
  );
  return { isLoading, ...flows, element };
}

/** Covers the hub while a flow runs; dialogs and sheets open above it. */
function LoadingLayer() {
  return (
    <Box
      data-testid="backup-loading"
      sx={{
        position: 'absolute',
        inset: 0,
        // One step above the app bar yet below drawers and modals: on MUI's default scale that is
        // 1101, against 1200 and 1300. A higher value could hide the very dialogs the flow is
        // waiting for.
        zIndex: (theme) => theme.zIndex.appBar + 1,
        bgcolor: 'rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress />
    </Box>
  );
}

// What the user must hear about storage: damaged box files recovered at start-up, or a conversation
// set aside when it failed to decode (once, in a dialog), and conversations that could not be saved
// (a notice). Also writes streaming replies when the page is hidden or closed, so a closed tab keeps
// most of a reply.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useAppModels } from '../common/app-models.tsx';
import { Dialog, showSnackBar } from '../common/overlay-host.tsx';
import { useL10n } from '../common/use-l10n.ts';
import { AppDatabase } from '../data/app-database.ts';
import type { SalvageReport } from '../data/store/box.ts';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function StorageNotices() {
  const t = useL10n().storage;
  const models = useAppModels();
  // Taken, not read: each report is shown once.
  const [reports, setReports] = useState<readonly SalvageReport[]>(() =>
    AppDatabase.takeSalvageReports(),
  );

  // A conversation that does not decode when first opened is set aside then, long after start-up.
  useEffect(
    () =>
      AppDatabase.watchSalvageReports(() =>
        setReports((shown) => [...shown, ...AppDatabase.takeSalvageReports()]),
      ),
    [],
  );

  useEffect(() => {
    const manager = models.chatSessionManager;
    const removeListener = manager.onDidFailToSave((failure) =>
      showSnackBar(
        failure.storageFull ? t.saveFailedStorageFull : t.saveFailed(reason(failure.error)),
        true,
      ),
    );
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') manager.flushStreamingReplies();
    };
    const onPageHide = () => manager.flushStreamingReplies();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      removeListener();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [models, t]);

  const report = reports[0];
  const dismiss = () => setReports((shown) => shown.slice(1));
  return (
    <Dialog open={report !== undefined} onClose={dismiss} aria-labelledby="damaged-box-title">
      {report && (
        <>
          <DialogTitle id="damaged-box-title">{t.damagedBoxTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {t.damagedBox(
                report.boxName,
                report.entries,
                report.recoveredFrames,
                report.damagedFrames,
              )}
            </DialogContentText>
            {report.setAsideBytes > 0 && (
              <DialogContentText sx={{ mt: 1 }}>
                {report.sideFile ? t.sideFileWhere(report.sideFile) : t.sideFileNotWritten}
              </DialogContentText>
            )}
            {report.unfinishedCompaction && (
              <DialogContentText sx={{ mt: 1 }}>{t.unfinishedCompaction}</DialogContentText>
            )}
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={dismiss}>
              {t.ok}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

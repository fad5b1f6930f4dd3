// The files that recovery set aside from damaged boxes: each can be downloaded or removed.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import { showSnackBar } from '../../common/overlay-host.tsx';
import { usePlatform } from '../../common/platform-context.ts';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { AppDatabase, type SideFile } from '../../data/app-database.ts';
import { SettingsCard, useMountedRef } from './settings-widgets.tsx';

/**
 * Steps are of 1024, with one decimal from KB upwards: 1023 gives "1023 B", 1536 gives "1.5 KB"
 * and 1048576 gives "1.0 MB". Nothing larger than MB is used.
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function SideFilesCard() {
  const t = useL10n().storage;
  const { shareSheet } = usePlatform();
  const haptics = useHaptics();
  const mounted = useMountedRef();
  // Null means not listed yet, which differs from an empty list: the "no files" text appears only
  // once a listing has come back empty.
  const [files, setFiles] = useState<readonly SideFile[] | null>(null);
  // The number itself has no meaning; raising it makes the effect below list the files again.
  const [listing, setListing] = useState(0);

  useEffect(() => {
    // Belongs to this one run of the effect. After a newer listing starts or the card goes away, a
    // late answer finds it false and cannot overwrite fresher files.
    let live = true;
    AppDatabase.listSideFiles().then(
      (listed) => {
        if (live) setFiles(listed);
      },
      (error: unknown) => {
        if (live) showSnackBar(t.sideFileFailed(reason(error)), true);
      },
    );
    return () => {
      live = false;
    };
  }, [listing, t]);

  const download = async (file: SideFile) => {
    haptics.buttonPress();
    try {
      // The bytes are read on demand, inside the try, so a failed read and a failed share end in
      // the same message.
      const bytes = await AppDatabase.readSideFile(file.name);
      await shareSheet.shareFile(file.name, 'application/octet-stream', bytes);
    } catch (error) {
      showSnackBar(t.sideFileFailed(reason(error)), true);
    }
  };

  const remove = async (file: SideFile) => {
    haptics.buttonPress();
    try {
      await AppDatabase.removeSideFile(file.name);
      // The removal may finish after the user has left the page; success is then not announced,
      // whereas a failure still is.
      if (mounted.current) showSnackBar(t.sideFileRemoved);
    } catch (error) {
      showSnackBar(t.sideFileFailed(reason(error)), true);
    }
    // Runs after a failure too, so the rows are matched again with what is really stored.
    setListing((count) => count + 1);
  };

  return (
    <SettingsCard title={t.sideFiles}>
      <List disablePadding aria-label={t.sideFiles}>
        <ListItem>
          <ListItemText
            secondary={files !== null && files.length === 0 ? t.noSideFiles : t.sideFilesSubtitle}
          />
        </ListItem>
        {files?.map((file) => (
          <ListItem key={file.name} sx={{ flexWrap: 'wrap', gap: 1 }}>
            <ListItemText
              primary={file.name}
              secondary={t.sideFileDetails(file.boxName, sizeText(file.size))}
              slotProps={{ primary: { sx: { wordBreak: 'break-all' } } }}
            />
            <Stack direction="row" spacing={1}>
              <Button size="small" onClick={() => void download(file)}>
                {t.download}
              </Button>
              <Button size="small" color="error" onClick={() => void remove(file)}>
                {t.remove}
              </Button>
            </Stack>
          </ListItem>
        ))}
      </List>
    </SettingsCard>
  );
}

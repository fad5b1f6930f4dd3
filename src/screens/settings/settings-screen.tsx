/*
 * Draws the settings hub as a column of cards, whose rows either open another settings page or
 * start an export or import. Rows that navigate are described as data and drawn by one helper,
 * which sends each tap through a shared handler for feedback and the route change. The export and
 * import rows call the backup flows directly, and whatever those flows need to draw is laid over
 * the page.
 */
import { useAppNavigation } from '../../common/navigation.tsx';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SettingsApplicationsIcon from '@mui/icons-material/SettingsApplications';
import TuneIcon from '@mui/icons-material/Tune';
import PaletteIcon from '@mui/icons-material/Palette';
import VibrationIcon from '@mui/icons-material/Vibration';
import CloudIcon from '@mui/icons-material/Cloud';
import ArticleIcon from '@mui/icons-material/Article';
import UploadIcon from '@mui/icons-material/Upload';
import DownloadIcon from '@mui/icons-material/Download';
import ChatIcon from '@mui/icons-material/Chat';
import InfoIcon from '@mui/icons-material/Info';
import SyncIcon from '@mui/icons-material/Sync';
import type { ReactNode } from 'react';
import { useHaptics } from '../../common/use-haptics.ts';
import { useTexts } from '../../common/use-l10n.ts';
import { settingsTexts } from '../../l10n/texts/settings.ts';
import { syncTexts } from '../../l10n/texts/sync.ts';
import { useBackupFlows } from '../backup/backup-flows.tsx';
import { EntryTile, SettingsCard, SettingsPage } from './settings-widgets.tsx';

/**
 * The route serves both as the destination and as the React key of the row, so it must be unique
 * within a card.
 */
interface Entry {
  readonly icon: ReactNode;
  readonly title: string;
  readonly route: string;
}

/** The settings hub: entries leading to each settings page, and the data export and imports. */
export function SettingsScreen() {
  const t = useTexts(settingsTexts);
  // Taken from the sync texts, so the row carries the same title as the page it opens.
  const syncTitle = useTexts(syncTexts).title;
  const haptics = useHaptics();
  const navigation = useAppNavigation();
  // The flows come with an element of their own, which has to stay rendered as the page's overlay
  // below for their interface to appear.
  const flows = useBackupFlows();

  // The feedback comes before the push, while this screen is still the one being shown.
  const go = (route: string) => {
    haptics.buttonPress();
    navigation.push(route);
  };

  // A plain function returning elements, not a component, so it can use go directly and adds no
  // state. The divider is drawn from the second row on, and inside the li, because a list may hold
  // only list items as children.
  const routeCard = (entries: readonly Entry[]) => (
    <SettingsCard>
      <List disablePadding>
        {entries.map((entry, i) => (
          <li key={entry.route}>
            {i > 0 && <Divider component="div" />}
            <EntryTile
              icon={entry.icon}
              title={entry.title}
              end={<ChevronRightIcon />}
              onClick={() => go(entry.route)}
            />
          </li>
        ))}
      </List>
    </SettingsCard>
  );

  // Cards appear in the order written here. The void before each flow call drops its promise, so
  // nothing here waits for or handles its outcome.
  return (
    <SettingsPage title={t.settings} overlay={flows.element}>
      {routeCard([
        { icon: <SettingsApplicationsIcon />, title: t.appSettings, route: '/settings/app' },
        { icon: <TuneIcon />, title: t.general, route: '/settings/general' },
        { icon: <PaletteIcon />, title: t.appearance, route: '/settings/appearance' },
        { icon: <VibrationIcon />, title: t.hapticFeedback, route: '/settings/haptics' },
      ])}
      {routeCard([
        { icon: <CloudIcon />, title: t.apiProviders, route: '/settings/api_providers' },
        { icon: <ArticleIcon />, title: t.promptTemplates, route: '/settings/system_prompts' },
        { icon: <SyncIcon />, title: syncTitle, route: '/settings/sync' },
      ])}
      <SettingsCard>
        <List disablePadding>
          <li>
            <EntryTile
              icon={<UploadIcon />}
              title={t.exportData}
              onClick={() => void flows.exportData()}
            />
          </li>
          <li>
            <Divider component="div" />
            <EntryTile
              icon={<DownloadIcon />}
              title={t.importFromTarnwellAI}
              onClick={() => void flows.importFromTarnwellAI()}
            />
          </li>
          <li>
            <Divider component="div" />
            <EntryTile
              icon={<ChatIcon />}
              title={t.importFromChatBox}
              onClick={() => void flows.importFromChatBox()}
            />
          </li>
        </List>
      </SettingsCard>
      {routeCard([{ icon: <InfoIcon />, title: t.about, route: '/settings/about' }])}
    </SettingsPage>
  );
}

/*
 * Builds the rename and export actions for whichever conversation is current when an action runs.
 * Both exports pass the same check first, then hand a function that makes the file to a shared
 * step, which encodes the text, gives it to the platform's share sheet and reports the outcome in
 * a snack bar. The export module is imported inside that function, so a failed load is reported
 * the same way as a failed share.
 */
import { useMemo } from 'react';
import { useAppModels } from '../../common/app-models.tsx';
import { showSnackBar } from '../../common/overlay-host.tsx';
import { usePlatform } from '../../common/platform-context.ts';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { renameConversation } from '../history/rename-conversation.ts';

export interface ConversationActions {
  /** The History screen's rename, for the current conversation. */
  rename(): Promise<void>;
  exportMarkdown(): Promise<void>;
  exportBackup(): Promise<void>;
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the chat's title menu and name dialog do with the current conversation. */
export function useConversationActions(): ConversationActions {
  const models = useAppModels();
  const platform = usePlatform();
  const l10n = useL10n();
  const haptics = useHaptics();
  return useMemo(() => {
    const manager = models.chatSessionManager;
    const texts = l10n.conversationTools;
    // Read when the action runs: a reply may have ended or the conversation changed meanwhile.
    const saved = () => {
      const session = manager.currentSession;
      // The user is told here, so callers only have to return on null.
      if (!session || manager.isNewSession || manager.activeMessages.length === 0) {
        showSnackBar(texts.nothingToExport, true);
        return null;
      }
      return session;
    };
    const share = async (make: () => Promise<{ name: string; type: string; text: string }>) => {
      try {
        const file = await make();
        await platform.shareSheet.shareFile(
          file.name,
          file.type,
          new TextEncoder().encode(file.text),
        );
        showSnackBar(texts.exported);
      } catch (error) {
        showSnackBar(texts.exportFailed(errorText(error)), true);
      }
    };
    // None of these methods uses `this`, which lets the menu pass them on as bare functions.
    return {
      async rename() {
        haptics.buttonPress();
        const session = manager.currentSession;
        // Rename stops silently here, whereas the exports show a message.
        if (!session || manager.isNewSession) return;
        if ((await renameConversation(manager, session, l10n.history)) !== null)
          showSnackBar(l10n.history.chatSaved);
      },
      async exportMarkdown() {
        haptics.buttonPress();
        const session = saved();
        if (!session) return;
        // Read before the import is awaited, so the path belongs to the same moment as the
        // session.
        const path = manager.activeMessages;
        await share(async () => {
          const exporter = await import('./conversation-export.ts');
          return {
            name: exporter.markdownFileName(session.name),
            type: 'text/markdown',
            text: exporter.conversationMarkdown(session, path, texts, new Date()),
          };
        });
      },
      async exportBackup() {
        haptics.buttonPress();
        const session = saved();
        if (!session) return;
        await share(async () => {
          const exporter = await import('./conversation-export.ts');
          // Takes the session without a path, so branches that are not shown are exported too.
          const backup = exporter.conversationBackup(session, new Date());
          return { name: backup.name, type: 'application/json', text: backup.text };
        });
      },
    };
  }, [models, platform, l10n, haptics]);
}

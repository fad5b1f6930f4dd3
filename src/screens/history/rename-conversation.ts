import { showTextInputDialog } from '../../common/overlay-host.tsx';
import type { ChatSession } from '../../data/models/chat-session.ts';
import { maxNameLength } from '../../data/models/text-limits.ts';
import type { ChatSessionManager } from '../../state/chat-session-manager.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';

/**
 * Asks for a new name in the "Edit Chat Name" dialog and renames the conversation; the new name, or
 * null when the dialog was cancelled. The caller says so, if it is still shown.
 */
export async function renameConversation(
  manager: ChatSessionManager,
  session: ChatSession,
  texts: AppLocalizations['history'],
): Promise<string | null> {
  // Within the limit an import takes, so that a backup of the renamed conversation can come back.
  const name = await showTextInputDialog(
    texts.editChatName,
    texts.chatName,
    session.name,
    maxNameLength,
  );
  if (!name) return null;
  await manager.renameSession(session.id, name);
  return name;
}

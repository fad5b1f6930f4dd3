import { showTextInputDialog } from '../../common/dialogs.tsx';
import type { ChatSession } from '../../data/models/chat-session.ts';
import type { ChatSessionManager } from '../../data/providers/chat-session-manager.ts';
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
  const name = await showTextInputDialog(texts.editChatName, texts.chatName, session.name);
  if (!name) return null;
  await manager.renameSession(session.id, name);
  return name;
}

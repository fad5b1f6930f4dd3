import { useMemo, type RefObject } from 'react';
import { useAPIProviderManager, useAppConfig } from '../../common/app-models.tsx';
import { copyToClipboard, showConfirmDialog, showSnackBar } from '../../common/overlay-host.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { APIProvider } from '../../data/models/api-provider.ts';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import type { MessageAttachment } from '../../data/models/message-attachment.ts';
import type { Model } from '../../data/models/model.ts';
import type { ChatSessionManager } from '../../state/chat-session-manager.ts';
import type { ChatInputHandle } from './chat-input-area.tsx';
import type { ChatListItemProps } from './chat-list-item.tsx';
import { useLatestCallback } from './use-latest-callback.ts';

const titleLimit = 25;

/** The conversation's name from the first line of its first message, cut to 25 code units. */
export function titleFromFirstMessage(text: string): string {
  const firstLine = text.split('\n')[0];
  return firstLine.length > titleLimit ? `${firstLine.slice(0, titleLimit)}...` : firstLine;
}

export interface MessageActionsOptions {
  readonly manager: ChatSessionManager;
  readonly inputArea: RefObject<ChatInputHandle | null>;
  /** Asks whether to send images to a model not marked as accepting them. */
  readonly askImages: (modelName: string) => Promise<boolean>;
  /** A message the user sends or asks again for is followed to the end of its reply. */
  readonly onFollow: () => void;
}

export interface MessageActions {
  /** What each bubble's buttons do; the same object as long as the screen is shown. */
  readonly handlers: ChatListItemProps['handlers'];
  readonly onBranchChange: (parentId: string, index: number) => void;
  readonly onSend: (
    text: string,
    attachments: readonly MessageAttachment[],
    clear: () => void,
  ) => void;
}

/**
 * Sending, editing, sending again, deleting, making a reply again, refreshing a task and switching
 * branches. Each that asks a model first checks one is chosen, and says so when none is.
 */
export function useMessageActions(options: MessageActionsOptions): MessageActions {
  const { manager, inputArea, askImages, onFollow } = options;
  const l10n = useL10n();
  const texts = l10n.chat;
  const config = useAppConfig();
  const registry = useAPIProviderManager();
  const haptics = useHaptics();

  const guardModel = (): { provider: APIProvider; model: Model } | null => {
    const provider = registry.selectedProvider;
    const model = registry.selectedModel;
    if (!provider || !model) {
      showSnackBar(texts.selectModelToStart, true);
      return null;
    }
    return { provider, model };
  };

  // A reply made again sends the images earlier in the conversation, so a model not marked as
  // accepting them is asked about as for a new message.
  const imagesAllowed = async (model: Model) =>
    model.acceptsImages ||
    !manager.activeMessages.some((shown) => shown.attachments.length > 0) ||
    (await askImages(model.name));

  const sendMessage = async (
    typed: string,
    attachments: readonly MessageAttachment[],
    clear: () => void,
  ) => {
    haptics.buttonPress();
    const text = typed.trim();
    if (text === '' && attachments.length === 0) return;
    if (manager.isGenerating) return;
    const selection = guardModel();
    if (!selection) return;
    if (manager.isNewSession && config.useFirstSentenceAsTitle) {
      try {
        await manager.saveCurrentSession(
          titleFromFirstMessage(text === '' ? l10n.attachments.imageTitle : text),
        );
      } catch {
        // Reported by the manager's save-failure notice; the text is still in the field.
        return;
      }
    }
    clear();
    onFollow();
    const images = [...attachments];
    if (!(await manager.sendMessage(text, selection.provider, selection.model, l10n, images))) {
      inputArea.current?.restore(typed, images);
      showSnackBar(l10n.storage.promptNotSent, true);
    }
  };

  const regenerateResponse = async (message: ChatMessage) => {
    const selection = guardModel();
    if (!selection) return;
    if (!(await imagesAllowed(selection.model))) return;
    onFollow();
    await manager.regenerateResponse(message.id, selection.provider, selection.model, l10n);
  };

  const resubmitMessage = async (message: ChatMessage, text: string) => {
    const selection = guardModel();
    if (!selection) return;
    if (!(await imagesAllowed(selection.model))) return;
    (document.activeElement as HTMLElement | null)?.blur();
    onFollow();
    await manager.resubmitMessage(message.id, text, selection.provider, selection.model, l10n);
  };

  const deleteMessage = async (message: ChatMessage) => {
    if ((await showConfirmDialog(texts.messageItem)) === true)
      manager.deleteMessageFromCurrentSession(message.id);
  };

  const refreshAsyncTask = (message: ChatMessage) => {
    haptics.buttonPress();
    const provider = registry.selectedProvider;
    const model = registry.selectedModel;
    if (provider && model) void manager.refreshAsyncTaskStatus(message.id, provider, model);
  };

  const onBranchChange = useLatestCallback((parentId: string, index: number) => {
    haptics.buttonPress();
    void manager.switchActiveBranch(parentId, index);
  });
  const onToggleEditing = useLatestCallback((message: ChatMessage, editing: boolean) =>
    manager.toggleMessageEditing(message.id, editing),
  );
  const onSaveEdit = useLatestCallback((message: ChatMessage, text: string) =>
    manager.updateMessageInCurrentSession(message.id, text),
  );
  const onDelete = useLatestCallback((message: ChatMessage) => void deleteMessage(message));
  const onResubmit = useLatestCallback(
    (message: ChatMessage, text: string) => void resubmitMessage(message, text),
  );
  const onRegenerate = useLatestCallback(
    (message: ChatMessage) => void regenerateResponse(message),
  );
  const onRefreshTask = useLatestCallback((message: ChatMessage) => refreshAsyncTask(message));
  const handlers = useMemo(
    () => ({
      onToggleEditing,
      onSave: onSaveEdit,
      onDelete,
      onResubmit,
      onRegenerate,
      onRefreshTask,
      onCopy: copyToClipboard,
    }),
    [onToggleEditing, onSaveEdit, onDelete, onResubmit, onRegenerate, onRefreshTask],
  );
  const onSend = useLatestCallback(
    (text: string, attachments: readonly MessageAttachment[], clear: () => void) =>
      void sendMessage(text, attachments, clear),
  );
  return { handlers, onBranchChange, onSend };
}

/*
 * Keeps two places in step: the provider and model selected in the registry, and the ids stored
 * with the current conversation. Taking over a conversation copies its ids into the registry, or
 * starts a session from the registry's selection if there is none; choosing a model or saving the
 * settings writes to both. Wherever both are set, the provider is selected before the model. The
 * settings sheet is loaded on demand.
 */
import type { APIProviderManager } from '../../state/api-provider-manager.ts';
import type { ChatSessionManager } from '../../state/chat-session-manager.ts';
import { useAPIProviderManager } from '../../common/app-models.tsx';
import { onDemand } from '../../common/on-demand.tsx';
import { showBlurredModalBottomSheet } from '../../common/overlay-host.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import type { APIProvider } from '../../data/models/api-provider.ts';
import type { Model } from '../../data/models/model.ts';
import type { ChatSettingsSheetProps, ChatSettingsValues } from './chat-settings-sheet.tsx';

const settingsSheet = onDemand<ChatSettingsSheetProps>(() =>
  import('./chat-settings-sheet.tsx').then((m) => m.ChatSettingsSheet),
);
const ChatSettingsSheet = settingsSheet.Component;

/** Only a tap opens the chat settings; the shell loads them right after its first frame. */
export const preloadChatSettingsSheet = settingsSheet.preload;

/** Makes sure there is a conversation, and takes over the model and provider of the one shown. */
export function takeOverConversationModel(
  manager: ChatSessionManager,
  registry: APIProviderManager,
): void {
  // With a session, the conversation wins over the registry; without one, the registry's selection
  // seeds the new session, with null for whatever is not selected.
  const current = manager.currentSession;
  if (!current) {
    manager.startNewSession(
      registry.selectedModel?.id ?? null,
      registry.selectedProvider?.id ?? null,
    );
  } else {
    // A provider that is no longer registered leaves the registry's selection as it is.
    const provider = registry.providers.find((p) => p.id === current.providerId);
    if (provider) registry.setSelectedProvider(provider);
    // Looked up only after the provider was switched, so the search runs on the list as it stands
    // after that. An id not found there changes nothing.
    const model = registry.availableModels.find((m) => m.id === current.modelId);
    if (current.modelId != null && registry.availableModels.length > 0 && model)
      registry.setSelectedModel(model);
  }
}

/** Choosing the model from the title bar, and the conversation's settings sheet. */
export function useConversationModel(manager: ChatSessionManager) {
  const registry = useAPIProviderManager();
  const haptics = useHaptics();
  const chooseModel = (provider: APIProvider, model: Model) => {
    registry.setSelectedProvider(provider);
    registry.setSelectedModel(model);
    // Without a session only the registry changes; takeOverConversationModel later starts the new
    // session from that selection.
    if (manager.currentSession) void manager.updateCurrentSessionDetails(model.id, provider.id);
  };

  const applySettings = (values: ChatSettingsValues) => {
    // The conversation gets the values as they come, even when an id matches nothing in the
    // registry below.
    void manager.updateCurrentSessionDetails(values.modelId, values.providerId, {
      systemPrompt: values.systemPrompt,
      temperature: values.temperature,
      topP: values.topP,
      useStreaming: values.useStreaming,
      maxContextMessages: values.maxContextMessages,
      imageSize: values.imageSize,
      imageQuality: values.imageQuality,
      imageStyle: values.imageStyle,
    });
    // A null id means the sheet had nothing to choose, so the registry keeps its provider; the
    // same goes for the model.
    if (values.providerId != null) {
      const provider = registry.providers.find((p) => p.id === values.providerId);
      if (provider) registry.setSelectedProvider(provider);
    }
    if (values.modelId != null) {
      const model = registry.availableModels.find((m) => m.id === values.modelId);
      if (model) registry.setSelectedModel(model);
    }
  };

  const showChatSettings = () => {
    haptics.buttonPress();
    const current = manager.currentSession;
    if (!current) return;
    // The sheet gets the session as it was at the tap, and its changes come back through
    // applySettings.
    void showBlurredModalBottomSheet<void>((close) => (
      <ChatSettingsSheet session={current} onSave={applySettings} close={() => close()} />
    ));
  };

  return { chooseModel, showChatSettings };
}

import type { TypeAdapter } from '../store/types.ts';
import { APIProviderAdapter } from './api-provider.ts';
import { ChatMessageAdapter, asyncTaskStatusAdapter, messageTypeAdapter } from './chat-message.ts';
import { ChatSessionAdapter } from './chat-session.ts';
import {
  compatibilityModeAdapter,
  imageGenerationModeAdapter,
  modelTypeAdapter,
} from './model-type.ts';
import { ModelAdapter } from './model.ts';
import { SystemPromptTemplateAdapter } from './system-prompt-template.ts';

const recordAdapters = {
  apiProvider: new APIProviderAdapter(),
  model: new ModelAdapter(),
  chatMessage: new ChatMessageAdapter(),
  chatSession: new ChatSessionAdapter(),
  systemPromptTemplate: new SystemPromptTemplateAdapter(),
};

/**
 * Every record layout, in type-id order. A type id never changes once data has been written. The
 * enumeration layouts are the very instances the records write through.
 */
export function allAdapters(): readonly TypeAdapter<unknown>[] {
  return [
    recordAdapters.apiProvider,
    recordAdapters.model,
    recordAdapters.chatMessage,
    recordAdapters.chatSession,
    recordAdapters.systemPromptTemplate,
    modelTypeAdapter,
    messageTypeAdapter,
    imageGenerationModeAdapter,
    compatibilityModeAdapter,
    asyncTaskStatusAdapter,
  ];
}

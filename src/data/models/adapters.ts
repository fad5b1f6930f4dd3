import type { TypeAdapter } from '../store/types.ts';
import { APIProviderAdapter } from './api-provider.ts';
import { AsyncTaskStatusAdapter, ChatMessageAdapter, MessageTypeAdapter } from './chat-message.ts';
import { ChatSessionAdapter } from './chat-session.ts';
import {
  CompatibilityModeAdapter,
  ImageGenerationModeAdapter,
  ModelTypeAdapter,
} from './model-type.ts';
import { ModelAdapter } from './model.ts';
import { SystemPromptTemplateAdapter } from './system-prompt-template.ts';

/** Every record layout, in type-id order. A type id never changes once data has been written. */
export function allAdapters(): readonly TypeAdapter<unknown>[] {
  return [
    new APIProviderAdapter(),
    new ModelAdapter(),
    new ChatMessageAdapter(),
    new ChatSessionAdapter(),
    new SystemPromptTemplateAdapter(),
    new ModelTypeAdapter(),
    new MessageTypeAdapter(),
    new ImageGenerationModeAdapter(),
    new CompatibilityModeAdapter(),
    new AsyncTaskStatusAdapter(),
  ];
}

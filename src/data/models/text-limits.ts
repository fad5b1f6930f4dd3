// Limits on the texts that lists show, so that no stored record can be too large to draw. The app's own
// forms stay within them; an import refuses a record beyond them.
import type { APIProvider } from './api-provider.ts';
import type { ChatSession } from './chat-session.ts';
import type { SystemPromptTemplate } from './system-prompt-template.ts';

/** Names of providers, models, conversations and templates, in UTF-16 units. */
export const maxNameLength = 1_000;
/** A prompt template's text, in UTF-16 units. */
export const maxTemplateTextLength = 1_000_000;
/** How much of a long name a list shows. */
const listTextLength = 300;
/** How much of a long text (a prompt, a last message) a list shows. */
export const listPreviewLength = 1_000;

/** The text cut to `length` units with an ellipsis, never splitting a surrogate pair. */
export function cutForList(text: string, length = listTextLength): string {
  if (text.length <= length) return text;
  let end = length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** A member of a record whose text is longer than its limit. */
export interface TextOverLimit {
  readonly member: string;
  readonly limit: number;
}

function over(member: string, text: string, limit: number): TextOverLimit | null {
  return text.length > limit ? { member, limit } : null;
}

export function providerTextOverLimit(provider: APIProvider): TextOverLimit | null {
  const name = over('name', provider.name, maxNameLength);
  if (name) return name;
  for (const [i, model] of provider.models.entries()) {
    const found = over(`models.${i}.name`, model.name, maxNameLength);
    if (found) return found;
  }
  return null;
}

export function sessionTextOverLimit(session: ChatSession): TextOverLimit | null {
  return over('name', session.name, maxNameLength);
}

export function templateTextOverLimit(template: SystemPromptTemplate): TextOverLimit | null {
  return (
    over('name', template.name, maxNameLength) ??
    over('prompt', template.prompt, maxTemplateTextLength)
  );
}

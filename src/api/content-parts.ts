// Messages with images: the OpenAI content-parts form, and request bodies made short enough to log.
import type { JsonObject, JsonValue } from '../data/models/json-fields.ts';

export type ChatContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** One request message: plain text, or text and images as content parts. */
export type ChatRequestMessage = { role: string; content: string | ChatContentPart[] };

/** The parts of a message with images: its text first (when there is any), then each image. */
export function contentParts(text: string, imageUrls: readonly string[]): ChatContentPart[] {
  const parts: ChatContentPart[] = text === '' ? [] : [{ type: 'text', text }];
  for (const url of imageUrls) parts.push({ type: 'image_url', image_url: { url } });
  return parts;
}

const INLINE_DATA = /^data:([\w.+-]+\/[\w.+-]+(?:;[^,;]*)*;base64),/;

function shortened(value: JsonValue): JsonValue {
  if (typeof value === 'string') {
    const head = INLINE_DATA.exec(value);
    return head ? `data:${head[1]},…(${value.length - head[0].length} characters)` : value;
  }
  if (Array.isArray(value)) return value.map(shortened);
  if (value !== null && typeof value === 'object') {
    const copy: JsonObject = {};
    for (const [key, member] of Object.entries(value)) copy[key] = shortened(member);
    return copy;
  }
  return value;
}

/** The body as logged: inline images (megabytes of base64) stand as their type and length. */
export function loggableBody(body: JsonObject): string {
  return JSON.stringify(shortened(body));
}

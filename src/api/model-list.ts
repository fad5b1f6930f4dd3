// The provider's model list (GET /v1/models), and what a failed call says to the user.
import { HttpClientError } from './http-client.ts';
import { maxNameLength } from '../data/models/text-limits.ts';
import { isJsonObject } from './json-fields.ts';

export const MODEL_LIST_PATH = '/v1/models';

/** The provider has no model list: the path is unknown to it, or it answers something else. */
export class ModelListUnavailableError extends Error {
  constructor(
    /** The status of the refusal; null when the answer was not a list. */
    readonly status: number | null,
  ) {
    super(
      status === null
        ? `GET ${MODEL_LIST_PATH} did not answer with a model list.`
        : `GET ${MODEL_LIST_PATH} answered ${status}.`,
    );
    this.name = 'ModelListUnavailableError';
  }
}

/** More than any provider lists; a longer answer is cut, so the list stays quick to draw. */
export const MAX_LISTED_MODELS = 5_000;

// Statuses with which servers say they have no such route.
const NO_ROUTE = new Set([404, 405, 501]);

/**
 * The ids of a model list: OpenAI's {"data": [{"id": …}]}, or a bare array of such entries or of
 * names. Sorted and without repeats; ids longer than a model name can be are left out.
 */
export function readModelList(data: unknown): string[] {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body) as unknown;
    } catch {
      throw new ModelListUnavailableError(null);
    }
  }
  const entries = Array.isArray(body) ? body : isJsonObject(body) ? body.data : undefined;
  if (!Array.isArray(entries)) throw new ModelListUnavailableError(null);
  const ids = new Set<string>();
  for (const entry of entries) {
    const id = typeof entry === 'string' ? entry : isJsonObject(entry) ? entry.id : undefined;
    // An id too long to be a model's name is no model of ours.
    if (typeof id === 'string' && id.trim() !== '' && id.length <= maxNameLength)
      ids.add(id.trim());
    if (ids.size === MAX_LISTED_MODELS) break;
  }
  return [...ids].sort((a, b) => a.localeCompare(b));
}

/** A refusal that means "no such endpoint" becomes a `ModelListUnavailableError`. */
export function modelListFailure(error: unknown): unknown {
  const status = error instanceof HttpClientError ? error.response?.status : undefined;
  return status !== undefined && NO_ROUTE.has(status)
    ? new ModelListUnavailableError(status)
    : error;
}

function messageOf(data: unknown): string | null {
  if (typeof data === 'string') {
    const text = data.trim();
    if (text === '') return null;
    try {
      return messageOf(JSON.parse(text) as unknown);
    } catch {
      // An HTML error page says nothing useful beyond the status.
      return /^<(?:!doctype|html)/i.test(text) ? null : text;
    }
  }
  if (!isJsonObject(data)) return null;
  const error = data.error;
  if (typeof error === 'string' && error.trim() !== '') return error;
  const inner = isJsonObject(error) ? messageOf(error) : null;
  if (inner) return inner;
  for (const key of ['message', 'msg', 'detail']) {
    const value = data[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/**
 * The failure in one line, as the chat shows a failed request: the status and the provider's own
 * message ("401 · Invalid API key"), or the client's words when no answer arrived. The key is masked
 * wherever the provider repeats it.
 */
export function describeModelListError(error: unknown, apiKey: string): string {
  let text: string;
  if (error instanceof HttpClientError && error.response) {
    const status = error.response.status;
    const message = messageOf(error.response.data)?.replace(/\s+/g, ' ').trim();
    const short = message && message.length > 300 ? `${message.slice(0, 300)}…` : message;
    text = short ? `${status} · ${short}` : `${status} · ${error.message}`;
  } else text = error instanceof Error ? error.message : String(error);
  const key = apiKey.trim();
  return key.length >= 4 ? text.split(key).join(`${key.slice(0, 3)}…`) : text;
}

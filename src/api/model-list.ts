// The provider's model list (GET /v1/models): reading it, and telling a missing one from a failure.
import { HttpClientError } from './http-client.ts';
import { maxNameLength } from '../data/models/text-limits.ts';
import { isJsonObject } from '../data/models/json-fields.ts';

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

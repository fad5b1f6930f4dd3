// A failed provider call told in a sentence a person can read: the HTTP status and the provider's own
// message, or what kept the request from arriving. Anything that looks like a key is masked, as the
// providers' own messages do.
import { HttpClientError } from './http-client.ts';
import { isJsonObject } from '../data/models/json-fields.ts';

export type ProviderErrorKind =
  'status' | 'unreachable' | 'connectTimeout' | 'receiveTimeout' | 'cancelled' | 'other';

/** The sentences, in the user's language; the api layer has no texts of its own. */
export interface ProviderErrorTexts {
  /** No message of the provider's own: the status alone. */
  readonly statusOnly: (status: number) => string;
  readonly unreachable: (address: string) => string;
  /** Added to the unreachable sentence when a browser's cross-origin rule can be the cause. */
  readonly corsHint: string;
  readonly connectTimeout: string;
  readonly receiveTimeout: string;
  readonly cancelled: string;
}

export interface ProviderErrorDescription {
  readonly kind: ProviderErrorKind;
  /** The HTTP status when the provider answered. */
  readonly status: number | null;
  /** The provider's own message, masked; empty when it gave none. */
  readonly providerMessage: string;
  /** The sentence to show: "401 · Incorrect API key provided: sk-bad…". */
  readonly text: string;
  /** The response body as text, masked, for the debug view; null without a body. */
  readonly raw: string | null;
}

/** Longest provider message shown; the whole body stays in the debug view. */
const MESSAGE_LIMIT = 600;

// Key-like tokens: "sk-…", "sk_live_…", "Bearer …". Six characters stay, as in "sk-bad…".
const keyPattern =
  /\b(?:sk|pk|rk|ak|key)[-_][A-Za-z0-9_\-*]{6,}|\bBearer\s+[A-Za-z0-9_\-*.~+/=]{6,}/g;

function maskToken(token: string): string {
  if (/^Bearer\s/.test(token)) return 'Bearer …';
  return `${token.slice(0, 6)}…`;
}

/** The text with the key itself and anything shaped like a key shortened to its first characters. */
export function maskSecrets(text: string, apiKey?: string): string {
  const masked = text.replace(keyPattern, maskToken);
  const key = apiKey?.trim() ?? '';
  return key.length >= 4 ? masked.split(key).join(maskToken(key)) : masked;
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

function stringMember(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The message inside the usual error bodies: OpenAI's, FastAPI's "detail", and flat variants. */
function messageOfJson(data: unknown): string | null {
  if (typeof data === 'string') return data.trim() === '' ? null : data;
  if (Array.isArray(data)) {
    const parts = data.map(messageOfJson).filter((part): part is string => part !== null);
    return parts.length > 0 ? parts.join('; ') : null;
  }
  if (!isJsonObject(data)) return null;
  const error = data.error;
  if (isJsonObject(error)) {
    const inner = messageOfJson(error);
    if (inner) return inner;
  } else if (typeof error === 'string' && error.trim() !== '') {
    return error;
  }
  for (const key of ['message', 'msg', 'error_msg', 'errorMessage', 'description']) {
    const value = stringMember(data, key);
    if (value) return value;
  }
  const detail = data.detail;
  if (detail !== undefined && detail !== null) return messageOfJson(detail);
  return null;
}

function looksLikeHtml(text: string): boolean {
  return /^\s*<(?:!doctype|html|head|body)\b/i.test(text);
}

/** The provider's message from a body decoded as JSON, or given as text. */
function providerMessageOf(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') {
    const trimmed = data.trim();
    if (trimmed === '') return '';
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (typeof parsed === 'object' && parsed !== null) return messageOfJson(parsed) ?? '';
    } catch {
      // plain text
    }
    if (looksLikeHtml(trimmed)) {
      const title = /<title[^>]*>([^<]*)<\/title>/i.exec(trimmed)?.[1]?.trim();
      return title ?? '';
    }
    return trimmed;
  }
  return messageOfJson(data) ?? '';
}

function collapse(text: string): string {
  const single = text.replace(/\s+/g, ' ').trim();
  return single.length > MESSAGE_LIMIT ? `${single.slice(0, MESSAGE_LIMIT)}…` : single;
}

// The local relay answers 502 with this text when it cannot reach the provider.
const relayUnreachable = /^Relay could not reach the provider: (.*)$/s;

function addressOf(error: HttpClientError): string {
  return error.target ?? '';
}

/**
 * Describes a failure of a provider call. `apiKey` is masked wherever it appears, as is anything that
 * looks like a key.
 */
export function describeProviderError(
  error: unknown,
  texts: ProviderErrorTexts,
  apiKey?: string,
): ProviderErrorDescription {
  const mask = (text: string) => maskSecrets(text, apiKey);
  if (!(error instanceof HttpClientError)) {
    const text = mask(error instanceof Error ? error.message : String(error));
    return { kind: 'other', status: null, providerMessage: '', text, raw: null };
  }
  const data = error.response?.data;
  const raw = data === undefined || data === null ? null : mask(textOf(data));
  const base = { raw, providerMessage: '' };
  switch (error.category) {
    case 'cancel':
      return { ...base, kind: 'cancelled', status: null, text: texts.cancelled };
    case 'connectionTimeout':
      return { ...base, kind: 'connectTimeout', status: null, text: texts.connectTimeout };
    case 'receiveTimeout':
      return { ...base, kind: 'receiveTimeout', status: null, text: texts.receiveTimeout };
    case 'connectionError': {
      const sentence = texts.unreachable(addressOf(error));
      const detail = error.detail ? ` (${error.detail})` : '';
      const text = error.corsPossible
        ? `${sentence} ${texts.corsHint}${detail}`
        : sentence + detail;
      return { ...base, kind: 'unreachable', status: null, text: mask(text) };
    }
    default:
      break;
  }
  const status = error.response?.status ?? null;
  const relayed = typeof data === 'string' && status === 502 ? relayUnreachable.exec(data) : null;
  if (relayed) {
    const text = `${texts.unreachable(addressOf(error))} (${relayed[1].trim()})`;
    return { ...base, kind: 'unreachable', status, text: mask(text) };
  }
  const providerMessage = mask(collapse(providerMessageOf(data)));
  if (status === null) {
    // No response at all: the client's own words.
    return { ...base, kind: 'other', status, text: mask(error.message) };
  }
  if (status >= 200 && status < 300) {
    // A failure reported inside a successful answer (an image "error" member).
    const text = providerMessage || mask(error.message);
    return { ...base, kind: 'other', status, providerMessage, text };
  }
  const text = providerMessage ? `${status} · ${providerMessage}` : texts.statusOnly(status);
  return { kind: 'status', status, providerMessage, text, raw };
}

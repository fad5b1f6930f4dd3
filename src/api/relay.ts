// The local server (`npm start`) relays requests for other origins, so providers that send no CORS
// headers answer a page too. These are the names the server and the page agree on, and the one
// routing rule the HTTP client applies when the application sets its relay option.

export const RELAY_PATH = '/__relay';
/** The meta tag the server announces its relay with, carrying a secret made at its start. */
export const RELAY_META_NAME = 'tarnwell-relay';
export const RELAY_SECRET_HEADER = 'x-tarnwell-relay-secret';
export const RELAY_TARGET_HEADER = 'x-tarnwell-relay-target';

/** The relay the page was served with: the page's own origin and the server's secret. */
export interface RelayOption {
  readonly origin: string;
  readonly secret: string;
}

export interface RoutedRequest {
  readonly url: string;
  readonly init: RequestInit;
}

/** The request as the relay takes it, or null for an address of the relay's own origin. */
export function relayRequest(
  relay: RelayOption,
  url: string,
  init: RequestInit,
): RoutedRequest | null {
  const target = new URL(url);
  if (target.origin === relay.origin) return null;
  const headers = new Headers(init.headers);
  headers.set(RELAY_TARGET_HEADER, target.href);
  headers.set(RELAY_SECRET_HEADER, relay.secret);
  // Every relayed request has the same address: the browser's cache must never answer one with
  // another's reply, and a redirect must never carry the secret elsewhere.
  return {
    url: new URL(RELAY_PATH, relay.origin).href,
    init: { ...init, headers, cache: 'no-store', redirect: 'error' },
  };
}

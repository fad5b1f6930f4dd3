// When the local server (`npm start`) serves the page, it announces its same-origin relay in a meta
// tag carrying a secret made at its start. Requests to other origins then go through the relay, so
// providers that send no CORS headers answer too. Served as plain static files, there is no tag and
// requests go straight to the providers. main calls `installRelayIfAnnounced()` once at start-up.
import { setRequestRouter, type RequestRouter } from '../api/http-client.ts';

export const RELAY_PATH = '/__relay';
export const RELAY_META_NAME = 'tarnwell-relay';
export const RELAY_SECRET_HEADER = 'x-tarnwell-relay-secret';
export const RELAY_TARGET_HEADER = 'x-tarnwell-relay-target';

/** The router that sends every request for another origin through the relay at `origin`. */
export function relayRouter(origin: string, secret: string): RequestRouter {
  const relayUrl = new URL(RELAY_PATH, origin).href;
  return (url, init) => {
    const target = new URL(url);
    if (target.origin === origin) return { url, init };
    const headers = new Headers(init.headers);
    headers.set(RELAY_TARGET_HEADER, target.href);
    headers.set(RELAY_SECRET_HEADER, secret);
    // Every relayed request has the same address: the browser's cache must never answer one with
    // another's reply, and a redirect must never carry the secret elsewhere.
    return { url: relayUrl, init: { ...init, headers, cache: 'no-store', redirect: 'error' } };
  };
}

/** Installs the relay router when the page announces a relay; true when it did. */
export function installRelayIfAnnounced(doc: Document = document): boolean {
  const secret = doc.querySelector<HTMLMetaElement>(`meta[name="${RELAY_META_NAME}"]`)?.content;
  const origin = doc.location?.origin;
  if (!secret || !origin || origin === 'null') {
    setRequestRouter(null);
    return false;
  }
  setRequestRouter(relayRouter(origin, secret));
  return true;
}

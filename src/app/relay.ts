// When the local server (`npm start`) serves the page, it announces its same-origin relay in a meta
// tag; the application then sets the HTTP client's relay option. Served as plain static files, there
// is no tag and requests go straight to the providers. main calls this once at start-up.
import { setRelay } from '../api/relay-setting.ts';
import { RELAY_META_NAME } from '../api/relay.ts';

/** Sets the relay option when the page announces a relay; true when it did. */
export function installRelayIfAnnounced(doc: Document = document): boolean {
  const secret = doc.querySelector<HTMLMetaElement>(`meta[name="${RELAY_META_NAME}"]`)?.content;
  const origin = doc.location?.origin;
  if (!secret || !origin || origin === 'null') {
    setRelay(null);
    return false;
  }
  setRelay({ origin, secret });
  return true;
}

// The relay option, apart from the HTTP client: the page sets it at start, before the client loads.
import type { RelayOption } from './relay.ts';

let relay: RelayOption | null = null;

/**
 * The relay option: once set, every request for another origin goes through the local relay, which
 * forwards it to providers that refuse cross-origin calls from a page; null sends requests straight
 * out. The application sets it once at start-up, when the page was served with a relay.
 */
export function setRelay(option: RelayOption | null): void {
  relay = option;
}

export function relayOption(): RelayOption | null {
  return relay;
}

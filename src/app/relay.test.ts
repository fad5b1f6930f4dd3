// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { relayedRequest } from '../api/http-client.ts';
import { setRelay } from '../api/relay-setting.ts';
import { RELAY_META_NAME, RELAY_SECRET_HEADER } from '../api/relay.ts';
import { installRelayIfAnnounced } from './relay.ts';

// Both the tag and the relay setting outlive a test, so they are reset here even when an assertion
// fails halfway. The `?.` covers a test that has already removed its tag.
afterEach(() => {
  document.head.querySelector(`meta[name="${RELAY_META_NAME}"]`)?.remove();
  setRelay(null);
});

describe('installRelayIfAnnounced', () => {
  it("sets the HTTP client's relay option from the page's tag, and clears it without one", () => {
    const meta = document.createElement('meta');
    meta.name = RELAY_META_NAME;
    meta.content = 's3cret';
    document.head.append(meta);
    expect(installRelayIfAnnounced()).toBe(true);
    const routed = relayedRequest('https://api.example.test/v1/models', { method: 'GET' });
    // The provider's address is replaced by the page's own origin plus `/__relay`, and the tag's
    // content travels as a header.
    expect(routed?.url).toBe(new URL('/__relay', location.href).href);
    expect(new Headers(routed?.init.headers).get(RELAY_SECRET_HEADER)).toBe('s3cret');

    // A second call without the tag must undo the first, so requests go direct again.
    meta.remove();
    expect(installRelayIfAnnounced()).toBe(false);
    expect(relayedRequest('https://api.example.test/v1/models', { method: 'GET' })).toBeNull();
  });
});

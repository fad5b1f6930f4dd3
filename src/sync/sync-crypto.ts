// End-to-end encryption of the sync folder. A passphrase derives a 256-bit key with scrypt; every
// file is sealed with AES-GCM (WebCrypto) under a fresh 96-bit IV, its path bound in as associated
// data so that the server cannot pass one file off as another. The folder's header keeps the salt,
// the cost parameters and a check value sealed with the key, which tells a wrong passphrase apart
// before anything is read or written.
import { scryptAsync } from '@noble/hashes/scrypt.js';

/**
 * scrypt N = 2^17, r = 8, p = 1 (128 MiB, the cost OWASP recommends for scrypt), 32-byte key. A
 * folder made with other parameters is read with its own, down to a floor of N = 2^14 so that a
 * tampered header cannot make a device derive a key from its passphrase cheaply.
 */
export const KEY_DERIVATION = { N: 2 ** 17, r: 8, p: 1, dkLen: 32 } as const;
export const MIN_COST = 2 ** 14;

export interface KeyDerivation {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

const CHECK_TEXT = 'tarnwell-sync-key-check';
const IV_BYTES = 12;

export class SyncKey {
  private constructor(
    readonly key: CryptoKey,
    /** The raw key, kept on this device so later syncs need not derive it again. */
    readonly raw: Uint8Array,
  ) {}

  static async derive(
    passphrase: string,
    salt: Uint8Array,
    cost: KeyDerivation,
    onProgress?: (fraction: number) => void,
  ): Promise<SyncKey> {
    if (cost.N < MIN_COST || cost.r < 1 || cost.p < 1 || cost.N > 2 ** 20 || cost.r * cost.p > 64) {
      throw new Error('The sync folder asks for key derivation parameters outside the safe range.');
    }
    const raw = await scryptAsync(passphrase.normalize('NFC'), salt, {
      N: cost.N,
      r: cost.r,
      p: cost.p,
      dkLen: KEY_DERIVATION.dkLen,
      onProgress,
    });
    return SyncKey.fromRaw(raw);
  }

  static async fromRaw(raw: Uint8Array): Promise<SyncKey> {
    const key = await crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    return new SyncKey(key, raw);
  }

  async seal(plain: Uint8Array, label: string): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(label) },
      this.key,
      plain as BufferSource,
    );
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), IV_BYTES);
    return out;
  }

  /** Null when the bytes were not sealed by this key under this label (altered, cut or misplaced). */
  async open(bytes: Uint8Array, label: string): Promise<Uint8Array | null> {
    if (bytes.length < IV_BYTES + 16) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: bytes.subarray(0, IV_BYTES) as BufferSource,
          additionalData: new TextEncoder().encode(label),
        },
        this.key,
        bytes.subarray(IV_BYTES) as BufferSource,
      );
      return new Uint8Array(plain);
    } catch {
      return null;
    }
  }

  makeCheck(): Promise<Uint8Array> {
    return this.seal(new TextEncoder().encode(CHECK_TEXT), 'check');
  }

  async verifyCheck(check: Uint8Array): Promise<boolean> {
    const plain = await this.open(check, 'check');
    return plain !== null && new TextDecoder().decode(plain) === CHECK_TEXT;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Opening the sync folder: its header says which folder it is and how it is encrypted; the first
// device to sync makes it, and every device checks its key against it.
import { fromBase64, KEY_DERIVATION, SyncKey, toBase64 } from './sync-crypto.ts';
import { SyncError } from './sync-errors.ts';
import { DamagedFileError, HEADER_FILE } from './sync-files.ts';
import type { SyncTransport } from './sync-transport.ts';
import type { SyncEncryption, SyncOptions } from './sync-types.ts';

export interface FolderHeader {
  readonly format: 1;
  readonly id: string;
  readonly encryption: {
    readonly cipher: 'AES-256-GCM';
    readonly kdf: 'scrypt';
    readonly N: number;
    readonly r: number;
    readonly p: number;
    readonly salt: string;
    readonly check: string;
  } | null;
}

type FolderOptions = Pick<SyncOptions, 'transport' | 'encryption' | 'keyDerivation'>;

/** Reads (or makes) the folder's header; the key it needs follows once derived and checked. */
export async function openFolder(
  options: FolderOptions,
): Promise<{ header: FolderHeader; key: Promise<SyncKey | null> }> {
  const { transport, encryption } = options;
  let header = await readHeader(transport);
  let made: Remembered | null = null;
  if (!header) {
    if ((await transport.list('')) === null) {
      throw new SyncError('noFolder', 'The sync folder does not exist on the server.');
    }
    made = await createHeader(options);
    // Read back what is there: a device that made the header at the same moment may have won.
    header = await readHeader(transport);
    if (!header) throw new SyncError('server', 'The server did not keep the sync folder header.');
  }
  if (!header.encryption) {
    if (encryption) {
      throw new SyncError(
        'notEncrypted',
        'The sync folder is not encrypted, but encryption is on here.',
      );
    }
    return { header, key: Promise.resolve(null) };
  }
  if (!encryption) {
    throw new SyncError('needsPassphrase', 'The sync folder is encrypted: enter its passphrase.');
  }
  const described = header.encryption;
  const check = fromBase64(described.check);
  // The key of the header made just now (unless another device's won), or one kept from before.
  for (const known of [made, encryption.remembered]) {
    if (!known || known.salt !== described.salt) continue;
    const key = await SyncKey.fromRaw(known.raw);
    if (await key.verifyCheck(check)) return { header, key: Promise.resolve(key) };
  }
  const passphrase = encryption.passphrase;
  if (!passphrase) {
    throw new SyncError('needsPassphrase', 'The sync folder is encrypted: enter its passphrase.');
  }
  const derive = async () => {
    const { N, r, p, salt } = described;
    const key = await SyncKey.derive(passphrase, fromBase64(salt), { N, r, p });
    if (!(await key.verifyCheck(check))) {
      throw new SyncError('wrongPassphrase', 'The passphrase does not open this sync folder.');
    }
    return key;
  };
  return { header, key: derive() };
}

async function readHeader(transport: SyncTransport): Promise<FolderHeader | null> {
  const bytes = await transport.read(HEADER_FILE);
  if (!bytes) return null;
  try {
    const header = JSON.parse(new TextDecoder().decode(bytes)) as FolderHeader;
    if (header.format !== 1 || typeof header.id !== 'string') throw new Error('format');
    const e = header.encryption;
    if (
      e !== null &&
      (typeof e !== 'object' ||
        typeof e.salt !== 'string' ||
        typeof e.check !== 'string' ||
        !Number.isInteger(e.N) ||
        !Number.isInteger(e.r) ||
        !Number.isInteger(e.p))
    ) {
      throw new Error('encryption');
    }
    return header;
  } catch {
    throw new DamagedFileError(HEADER_FILE);
  }
}

type Remembered = NonNullable<SyncEncryption['remembered']>;

/** Writes a new header; returns the key it was made with, if encrypted. */
async function createHeader(options: FolderOptions): Promise<Remembered | null> {
  const { encryption, transport } = options;
  let described: FolderHeader['encryption'] = null;
  let made: Remembered | null = null;
  if (encryption) {
    if (!encryption.passphrase) {
      throw new SyncError('needsPassphrase', 'Choose a passphrase to encrypt the new sync folder.');
    }
    const cost = options.keyDerivation ?? KEY_DERIVATION;
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const key = await SyncKey.derive(encryption.passphrase, salt, cost);
    described = {
      cipher: 'AES-256-GCM',
      kdf: 'scrypt',
      N: cost.N,
      r: cost.r,
      p: cost.p,
      salt: toBase64(salt),
      check: toBase64(await key.makeCheck()),
    };
    made = { raw: key.raw, salt: described.salt };
  }
  const header: FolderHeader = { format: 1, id: crypto.randomUUID(), encryption: described };
  await transport.write(HEADER_FILE, new TextEncoder().encode(JSON.stringify(header, null, 2)));
  return made;
}

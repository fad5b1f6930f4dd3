/** What went wrong, in terms the Sync page can explain. */
export type SyncErrorKind =
  | 'offline'
  | 'unreachable'
  | 'noCors'
  | 'unauthorized'
  | 'noFolder'
  | 'server'
  | 'needsPassphrase'
  | 'wrongPassphrase'
  | 'notEncrypted'
  | 'damaged'
  | 'notConfigured';

export class SyncError extends Error {
  constructor(
    readonly kind: SyncErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

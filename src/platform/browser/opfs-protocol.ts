// Messages between the page and the worker that owns the origin-private file system handles.

export type OpfsRequest =
  | { readonly op: 'ready' }
  | { readonly op: 'exists'; readonly name: string }
  | { readonly op: 'list' }
  | { readonly op: 'open'; readonly name: string }
  | { readonly op: 'lock'; readonly name: string }
  | { readonly op: 'size'; readonly handle: number }
  | {
      readonly op: 'read';
      readonly handle: number;
      readonly offset: number;
      readonly length: number;
      /** Given, the reply holds the checksum of each whole block of this many bytes read. */
      readonly blockSize?: number;
    }
  | { readonly op: 'readAhead'; readonly names: readonly string[]; readonly layout: ReadLayout }
  | { readonly op: 'endReadAhead' }
  | {
      readonly op: 'write';
      readonly handle: number;
      readonly offset: number;
      readonly bytes: ArrayBuffer;
    }
  | { readonly op: 'truncate'; readonly handle: number; readonly size: number }
  | { readonly op: 'close'; readonly handle: number }
  | { readonly op: 'delete'; readonly name: string }
  | { readonly op: 'rename'; readonly from: string; readonly to: string };

/** How the page will read a file from its start: blocks of `block` bytes, summed per `blockSize`. */
export interface ReadLayout {
  readonly block: number;
  readonly blockSize: number;
}

export type OpfsResult =
  | null
  | boolean
  | number
  | ArrayBuffer
  | string[]
  | { readonly bytes: ArrayBuffer; readonly sums: ArrayBuffer };

export type OpfsMessage = OpfsRequest & { readonly id: number };

export type OpfsReply =
  | { readonly id: number; readonly ok: true; readonly value: OpfsResult }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

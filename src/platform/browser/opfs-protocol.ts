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
    }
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

export type OpfsResult = null | boolean | number | ArrayBuffer | string[];

export type OpfsMessage = OpfsRequest & { readonly id: number };

export type OpfsReply =
  | { readonly id: number; readonly ok: true; readonly value: OpfsResult }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

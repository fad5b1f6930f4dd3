/** Bytes that passed the frame checks but do not decode; `offset` is where in the file it went wrong. */
export class BoxDecodeError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
    this.name = 'BoxDecodeError';
  }
}

/** A value or key that the store refuses to write. Nothing was changed. */
export class BoxEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxEncodeError';
  }
}

/** A record's JSON form or stored layout holds a value it cannot be built from. */
export class FormatError extends Error {
  constructor(
    /** The record being read, such as "ChatMessage". */
    readonly record: string,
    /** The key or field at fault; nested keys are joined with dots, such as "messages.3.role". */
    readonly key: string,
    readonly problem: string,
  ) {
    super(key === '' ? `Invalid ${record}: ${problem}` : `Invalid ${record}: "${key}" ${problem}`);
    this.name = 'FormatError';
  }

  /** The same fault, seen from an enclosing record that holds this one under `prefix`. */
  within(record: string, prefix: string): FormatError {
    return new FormatError(
      record,
      this.key === '' ? prefix : `${prefix}.${this.key}`,
      this.problem,
    );
  }
}

/** Runs `read`, restating a format error as a fault of the enclosing record at `prefix`. */
export function readNested<T>(record: string, prefix: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) throw error.within(record, prefix);
    throw error;
  }
}

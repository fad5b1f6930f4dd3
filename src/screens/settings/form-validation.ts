// Checks and conversions shared by the settings pages and their forms.

/** Digits only: what a number field keeps of typed or pasted text. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/** An integer, or null for empty or non-numeric text. */
export function parseOptionalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/** The errors without the one of `field`, once it has content again. */
export function withoutFilledError<K extends string>(
  errors: Partial<Record<K, string>>,
  field: K,
  text: string,
): Partial<Record<K, string>> {
  if (text === '' || errors[field] === undefined) return errors;
  const rest = { ...errors };
  delete rest[field];
  return rest;
}

/** Each required field's message when its text is empty; blanks count as content. */
export function requiredFieldErrors<K extends string>(
  fields: Readonly<Record<K, string>>,
  messages: Readonly<Record<K, string>>,
): Partial<Record<K, string>> {
  const errors: Partial<Record<K, string>> = {};
  for (const key of Object.keys(fields) as K[]) {
    if (fields[key] === '') errors[key] = messages[key];
  }
  return errors;
}

/** Flags in the service's JSON: true, a non-zero number or a non-empty text. */
export function isSet(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value.length > 0;
  return false;
}

/** A flag parameter of a route counts as set unless its text is "false" in any letter case. */
export function flagParam(value: string | undefined): boolean {
  return (value ?? '').toLowerCase() !== 'false';
}

/** True only when the text is "true" in any letter case. */
export function isTrueText(value: string | undefined): boolean {
  return (value ?? '').toLowerCase() === 'true';
}

/** A flag as a route parameter carries it. */
export function flagText(value: boolean): 'true' | 'false' {
  return value ? 'true' : 'false';
}

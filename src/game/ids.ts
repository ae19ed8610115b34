/** Ids as the service sends them: numbers, and text once they have travelled through a route. */
export type Id = number | string;

/** An absent id equals a null one and nothing else; otherwise ids compare as text. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  const noA = a === undefined || a === null;
  const noB = b === undefined || b === null;
  if (noA || noB) return noA && noB;
  return String(a) === String(b);
}

/** The player's own entries carry no id. */
export function isOwnId(id: Id | null | undefined): boolean {
  return id === undefined || id === null;
}

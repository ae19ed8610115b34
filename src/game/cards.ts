import type { Id } from './ids';
import { CARD_TEXT_MAX } from './rules';

/** Keeps a typed text within the limit. */
export function limitText(text: string): string {
  return text.length > CARD_TEXT_MAX ? text.slice(0, CARD_TEXT_MAX) : text;
}

export function remainingText(text: string): string {
  return `${CARD_TEXT_MAX - text.length} character(s) remaining`;
}

/** A card of the list (with `id`), the placeholder (id -1) or a custom card (text only). */
export interface Cue {
  id?: Id;
  text: string;
}

/** A card of the list (with `id`), the placeholder (id -1) or a custom card (text only). */
export interface Cue {
  id?: number | string;
  text: string;
  [key: string]: unknown;
}

/** What the card list is given. */
export interface CueSelectionProps {
  cues: Cue[];
  customCueAllowed: boolean;
  selectCue(cue: Cue): void;
  enterCustom(): void;
  cancel(): void;
}

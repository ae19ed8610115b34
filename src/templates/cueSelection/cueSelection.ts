import type { Cue } from '../../game/cards';

/** What the card list is given. */
export interface CueSelectionProps {
  cues: Cue[];
  customCueAllowed: boolean;
  selectCue(cue: Cue): void;
  enterCustom(): void;
  cancel(): void;
}

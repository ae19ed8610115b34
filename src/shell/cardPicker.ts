import type { Ui } from './ui';
import type { CueSelectionProps } from '../templates/cueSelection/cueSelection';
import type { CustomCueProps } from '../templates/customCue/customCue';
import { type Cue, remainingText } from '../game/cards';

/** The pause between the card list closing and the custom card opening, and back. */
export const POPUP_SWITCH_MS = 500;

/** What the picker needs of the screen framework and of the screen's timers. */
export interface CardPickerPorts {
  modal: Ui['modal'];
  /** A timer that ends with the screen. */
  timeout(fn: () => void, ms: number): void;
}

/**
 * The screen that offers the cards. Passed on every call, so the picker writes through whatever the
 * screen was called on (its reactive wrapper, for the view's sake).
 */
export interface CardHost {
  /** The cards the list offers, read when it opens. */
  readonly cues: Cue[];
  readonly customCueAllowed: boolean;
  /** The text typed into the custom card. */
  custom: string;
  /** Keeps the typed text within the limit, as `custom`, and gives it back. */
  limit(text: string): string;
  /** A card was chosen from the list or written; the popup is closed right after. */
  cuePicked(cue: Cue): void;
}

/**
 * The judge's or creator's card choice: the card list, "Create your own!" (the list closes and the
 * custom card opens a moment later), and the custom card's Cancel, which brings the list back.
 * One popup at a time.
 */
export class CardPicker {
  private popup: { close(): void } | undefined;

  constructor(private readonly ports: CardPickerPorts) {}

  showList(host: CardHost): void {
    const props: CueSelectionProps = {
      cues: host.cues,
      customCueAllowed: host.customCueAllowed,
      selectCue: (cue) => this.select(host, cue),
      enterCustom: () => this.enterCustom(host),
      cancel: () => this.close(),
    };
    this.close();
    this.popup = this.ports.modal('cueSelection', { ...props }, { popupStyle: true });
  }

  select(host: CardHost, cue: Cue): void {
    host.cuePicked(cue);
    this.close();
  }

  close(): void {
    this.popup?.close();
    this.popup = undefined;
  }

  enterCustom(host: CardHost): void {
    this.close();
    this.ports.timeout(() => this.openCustom(host), POPUP_SWITCH_MS);
  }

  private openCustom(host: CardHost): void {
    host.custom = '';
    const props: CustomCueProps = {
      limit: (text) => host.limit(text),
      remaining: remainingText,
      save: (typed) => {
        // Blanks are no card: the service trims them away.
        const text = typed.trim();
        if (text === '') return false;
        this.select(host, { text });
        return true;
      },
      cancel: () => {
        this.close();
        this.ports.timeout(() => this.showList(host), POPUP_SWITCH_MS);
      },
    };
    this.close();
    this.popup = this.ports.modal('customCue', { ...props }, { popupStyle: true });
  }
}

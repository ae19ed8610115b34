import type { AppContext } from '../../app/context';
import { flagParam } from '../../game/flags';
import type { Ui } from '../../shell/ui';

export interface TutorialDeps {
  ui: Ui;
}

export function tutorialDeps(ctx: AppContext): TutorialDeps {
  return { ui: ctx.ui };
}

export interface TutorialParams {
  /** "true" from the settings, "false" after registration. */
  fromSettings: string | undefined;
}

/** The slides that show one of the app's screens: screenshots in `assets/tutorial/`, by name. */
export const SCREEN_PICTURES = [
  'judge-card',
  'three-cards',
  'choose-friends',
  'submit-photo',
  'judge-vote',
  'round-review',
  'home-both-modes',
] as const;

export type ScreenPicture = (typeof SCREEN_PICTURES)[number];

/** Which picture a slide shows. */
export type SlidePicture = 'logo' | ScreenPicture | 'emblems' | 'play-button';

export interface Slide {
  text: string;
  picture: SlidePicture;
}

export interface ModeRow {
  mode: 'points' | 'dash';
  text: string;
}

export const SLIDES: readonly Slide[] = [
  { text: 'Swipe through the tutorial to learn how to play', picture: 'logo' },
  { text: 'To start a round, the judge will select a \u201cZelvo Card\u201d...', picture: 'judge-card' },
  { text: '...from three hilarious choices...', picture: 'three-cards' },
  { text: '...and who to play with.', picture: 'choose-friends' },
  {
    text: 'Players then submit a photo that best matches the \u201cZelvo Card\u201d.',
    picture: 'submit-photo',
  },
  {
    text: 'Next, the judge reviews the pictures and the winner gets 1 point.',
    picture: 'judge-vote',
  },
  {
    text: 'Players can review all submitted pictures, and a new round begins!',
    picture: 'round-review',
  },
  { text: 'There are two types of games in Glimzelvo.', picture: 'home-both-modes' },
  { text: '', picture: 'emblems' },
  { text: 'What are you waiting for?!? Invite your friends and...', picture: 'play-button' },
];

/** The two rows of the slide about the modes, each beside its mode's emblem. */
export const MODE_ROWS: readonly ModeRow[] = [
  {
    mode: 'points',
    text: 'A multi-round race up to five points. The judge rotates each round until a winner is declared.',
  },
  { mode: 'dash', text: 'A one-round, winner-take-all game. Invite as many friends as you like!' },
];

export const LAST_SLIDE = SLIDES.length - 1;

/** The ten-slide walk through the game, after registration or from the settings. */
export class tutorialController {
  readonly slides = SLIDES;
  readonly modeRows = MODE_ROWS;
  readonly fromSettings: boolean;
  activeSlide = { current: 0 };

  constructor(
    private readonly deps: TutorialDeps,
    params: TutorialParams,
  ) {
    this.fromSettings = flagParam(params.fromSettings);
  }

  enter(): void {}

  leave(): void {}

  /** "Skip Tutorial" shows on every slide but the last. */
  get showSkip(): boolean {
    return this.activeSlide.current !== LAST_SLIDE;
  }

  slideChanged(index: number): void {
    this.activeSlide.current = index;
  }

  /** Leaves the walk-through for good: it is not kept in the history to come back to. */
  startApp(): void {
    if (this.fromSettings) void this.deps.ui.go('settings', {}, { root: true });
    else void this.deps.ui.go('friends', { fromTutorial: 'true' }, { root: true });
  }

  dispose(): void {}
}

/**
 * Holds the state shared across the app's screens and the release notes it starts with. The
 * connection fields work as a pair: the HTTP interceptor raises hasConnectionFailure only while
 * isOnline is true, and a timer lowers it again. createAppState builds a fresh object from the
 * constant notes, so separate states do not share changes.
 */
export interface ReleaseNote {
  version: string;
  updates: string[];
}

export interface AppState {
  isOnline: boolean;
  hasConnectionFailure: boolean;
  showHeader: boolean;
  /** Newest first. */
  releaseNotes: ReleaseNote[];
}

/**
 * The order matters, as the list is copied as it stands and nothing sorts it: a new release goes
 * at the top. The readonly type covers the outer list only, not the updates inside each note.
 */
export const RELEASE_NOTES: readonly ReleaseNote[] = [
  { version: '1.3', updates: ['Improved user experience during registration.'] },
  { version: '1.2.1', updates: ['Bug fixes'] },
  {
    version: '1.2',
    updates: [
      'Zelvoers have spoken, and we listened. The Glimzelvo™ team has added the ability to chat with other players within Zelvo™  games!  Look for the chat bubble icon in the upper right corner of the game screen to chat with other players!',
    ],
  },
  {
    version: '1.1.4',
    updates: ['We\u2019ve added the ability to nudge a player to advance a stalled game.'],
  },
  {
    version: '1.1.3',
    updates: [
      "We've added the ability to login with either you e-mail or username.",
      "We've removed advertisements.",
      "We've enhanced the registration process.",
    ],
  },
  { version: '1.1.2', updates: ['Bug fixes'] },
  {
    version: '1.1',
    updates: [
      'The friends screen has been redesigned so that you can add friends more easily.',
      "We've added the ability to invite new friends from within a game you are playing.",
      "We've added the ability to use custom Zelvo Cards when playing a Zelvo Game.",
      'New Zelvo Cards have been added.',
      "We've added some in-game help screens to make gameplay easier.",
      'You can view release notes for each update to Glimzelvo through your settings.',
    ],
  },
  {
    version: '1.0.5',
    updates: [
      'We have made it easier to search your contact list to invite new friends to Zelvo and to connect with existing contacts who are already Zelvoing.',
      'We have added the option to receive a phone call to get the code that is required to verify your phone number.',
      'We have also added an optional referral code to the registration process. Contact our support team today if you are interested in helping to spread the word about Glimzelvo!',
      'This release also includes bug fixes and registration enhancements.',
    ],
  },
];

/**
 * Starts as online, so a reply lost before any connectivity news still raises the banner. Each
 * note and its updates array are copied; with a plain reference, a change to one state's notes
 * would alter the constant and with it later states.
 */
export function createAppState(): AppState {
  return {
    isOnline: true,
    hasConnectionFailure: false,
    showHeader: false,
    releaseNotes: RELEASE_NOTES.map((note) => ({ version: note.version, updates: [...note.updates] })),
  };
}

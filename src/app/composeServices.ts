import { chatDatabaseFor } from '../platform/chat';
import { FeedbackService } from '../services/feedbackService';
import { FriendsService } from '../services/friendsService';
import { GameService } from '../services/gameService';
import { PushService } from '../services/pushService';
import { composeCore } from './compose';
import type { ComposeOptions, LoadedServices } from './compose';
import { endSession, startSession } from './session';
import type { AppContext } from './context';

type Wrapping = Pick<ComposeOptions, 'wrap' | 'raw'>;

/** Builds the session services over the launch-time ones. */
export function composeServices(core: AppContext, options: Wrapping = {}): LoadedServices {
  const wrap = options.wrap ?? (<T extends object>(value: T) => value);
  const raw = options.raw ?? (<T extends object>(value: T) => value);
  const {
    config,
    platform,
    api,
    events,
    ui,
    storageService,
    errorService,
    appState,
    adService,
    backService,
  } = core;
  const pushService = raw(
    new PushService(
      platform.push,
      platform.app,
      api,
      platform.name,
      { appCode: config.pushAppCode, androidSenderId: config.androidSenderId },
      events,
    ),
  );
  // The browser build reads the local service's demo address book through the one API client.
  platform.addressBook.connect?.(() => api.get('dev/address-book').then((reply) => reply.data));
  const friends = new FriendsService(api, storageService, events, {
    addressBook: platform.addressBook,
    platformName: platform.name,
    ready: () => platform.app.ready(),
    ui,
    raw,
  });
  const friendsService = wrap(friends);
  // The game list's classification looks up every player of every game: it reads the plain
  // service, and no view reads the game service's own fields.
  const gameService = raw(new GameService(api, friends, pushService, storageService, events));
  const feedbackService = raw(
    new FeedbackService(platform.info, platform.composer, errorService, config.supportMail, platform.name),
  );
  // Only the signed-in screens' chat reads it.
  const chatDatabase = raw(chatDatabaseFor(config));
  return {
    pushService,
    friendsService,
    gameService,
    feedbackService,
    chatDatabase,
    beginSession: (token) =>
      startSession({ api, appState, pushService, friendsService, adService, backService }, token),
    finishSession: () => endSession({ friendsService, gameService }),
  };
}

/** Every service at once, as the app has them once launched. */
export function composeApp(options: ComposeOptions): AppContext {
  const core = composeCore(options);
  core.attach(composeServices(core.context, options));
  return core.context;
}

import type { AppContext } from '../../app/context';
import type { AppInfoPort } from '../../platform/ports';
import type { FriendRecord } from '../../services/friendsService';
import type { Id } from '../../game/ids';
import type { GameRecord, GameSummary } from '../../services/gameService';
import type { StorageService } from '../../services/storageService';
import type { ApiClient } from '../../shell/api';
import { ApiFailure, failureCode, seg } from '../../shell/api';
import type { AppState, ReleaseNote } from '../../shell/appState';
import type { ErrorService } from '../../shell/errorService';
import type { AppEvents } from '../../shell/events';
import { Disposer, yieldToUi } from '../../shell/events';
import type { LoadingOverlay } from '../../shell/loading';
import { flagText } from '../../game/flags';
import type { Ui } from '../../shell/ui';
import { GAME_MODE } from '../../game/rules';

export const NUDGE_TIP_TITLE = 'NUDGE THE JUDGE!';
export const NUDGE_TIP_TEXT = 'Waiting on any idle games? Now you can nudge the judge to keep things moving!';

/** The card line of a game whose judge has not chosen a card yet. */
export const CARD_WAITS = {
  judge: 'Choose the Zelvo Card',
  others: 'Waiting for Zelvo Card',
} as const;

/** What home needs of the friends service. */
export interface HomeFriends {
  updateWaiting(): Promise<void>;
  getFriends(): FriendRecord[];
  getSentRequests(): FriendRecord[];
  isFriend(id: Id | null | undefined): boolean;
  getDisplayName(id: Id | null | undefined): string;
  isWaiting(id: Id | null | undefined): boolean;
}

export interface HomeGames {
  getGames(): Promise<{ games: GameSummary[]; idleGames: GameSummary[] }>;
  getGame(id: Id): Promise<GameRecord | null>;
}

export interface HomeDeps {
  ui: Ui;
  loading: LoadingOverlay;
  api: ApiClient;
  errorService: ErrorService;
  storage: StorageService;
  friends: HomeFriends;
  games: HomeGames;
  events: AppEvents;
  appState: AppState;
  info: AppInfoPort;
  /** Ends the session on this device and opens sign-in. */
  leaveSession(): Promise<void>;
  /** Ends the current user-interface task (the app's `yieldToUi`); none by default. */
  nextTask?: () => Promise<void>;
}

export function homeDeps(ctx: AppContext): HomeDeps {
  return {
    ui: ctx.ui,
    loading: ctx.loading,
    api: ctx.api,
    errorService: ctx.errorService,
    storage: ctx.storageService,
    friends: ctx.friendsService,
    games: ctx.gameService,
    events: ctx.events,
    appState: ctx.appState,
    info: ctx.platform.info,
    leaveSession: ctx.leaveSession,
    nextTask: yieldToUi,
  };
}

/** Ends the pull-to-refresh gesture. */
export interface Refresher {
  complete(): void;
}

/** Seconds as hours and minutes ("01:05"); the empty text when there is no time. */
export function timeLeft(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  // A passed deadline that the service has not closed yet reads as no time left.
  const total = Math.max(0, seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${pad(hours)}:${pad(minutes)}`;
}

/** A reply that never came: the banners tell it, and nothing is worth reloading. */
const noReply = (failure: unknown) => failure instanceof ApiFailure && failure.status === 0;

/** The hub: both game lists, starting a game, opening and nudging games. */
export class HomeCtrl {
  /** Only the newest live home screen answers app events, however many stay mounted. */
  private static current: HomeCtrl | undefined;

  games: GameSummary[] | null | undefined = undefined;
  idleGames: GameSummary[] | null | undefined = undefined;
  pending_requests = 0;
  gettingVersion = true;
  showedNew = false;
  releaseNotes: ReleaseNote[] = [];

  /** What one visit of the screen subscribed to; ended when the screen is left. */
  private visit = new Disposer();
  private visits = 0;

  constructor(private readonly deps: HomeDeps) {}

  /**
   * Entering the screen (also again, when the page stayed mounted below another): version check,
   * subscriptions, first load. Called on the reactive controller, so what the callbacks change
   * is seen by the view.
   */
  enter(): void {
    const { info, events, ui } = this.deps;
    this.leave();
    this.visits += 1;
    const visit = this.visits;
    HomeCtrl.current = this;
    this.games = undefined;
    this.idleGames = undefined;
    this.gettingVersion = true;
    this.showedNew = false;
    this.pending_requests = 0;
    info.version().then(
      (version) => {
        if (visit === this.visits && HomeCtrl.current === this) void this.checkVersion(version, visit);
      },
      () => undefined,
    );
    const refreshIfShown = () => {
      if (HomeCtrl.current === this && ui.currentState().name === 'home') void this.refreshGames(true);
    };
    this.visit.add(events.on('resume', refreshIfShown));
    this.visit.add(events.on('push-notification', refreshIfShown));
    this.visit.add(events.on('contact-search-completed', () => this.renameJudges()));
    this.visit.add(
      events.on('games-changed', () => {
        if (HomeCtrl.current === this && ui.currentState().name === 'home') void this.refreshGames(false);
      }),
    );
    void this.refreshGames(true);
  }

  /** Leaving the screen ends the visit's subscriptions. */
  leave(): void {
    this.visit.dispose();
    if (HomeCtrl.current === this) HomeCtrl.current = undefined;
  }

  /** The Friends button's spoken name, with the waiting requests. */
  get friendsLabel(): string {
    const count = this.pending_requests;
    if (count <= 0) return 'Friends';
    return `Friends, ${count} ${count === 1 ? 'request' : 'requests'}`;
  }

  get loaded(): boolean {
    return Array.isArray(this.games);
  }

  async refreshGames(showLoading = false, refresher?: Refresher): Promise<void> {
    const { loading, friends, games, errorService } = this.deps;
    if (showLoading) loading.show();
    this.pending_requests = 0;
    let lists: { games: GameSummary[]; idleGames: GameSummary[] };
    try {
      await friends.updateWaiting();
      lists = await games.getGames();
    } catch (failure) {
      refresher?.complete();
      this.games = null;
      this.idleGames = null;
      loading.hide();
      // The service has ended this session (a reset, a new password elsewhere, months unused):
      // nothing on this screen can load again, so the player signs in anew.
      if (
        failure instanceof ApiFailure &&
        failure.status === 401 &&
        failureCode(failure) === 'invalid_token'
      ) {
        await this.deps.leaveSession();
        return;
      }
      errorService.reportFailure('Failed to load games', failure);
      return;
    }
    // The list is drawn in a task of its own, not in the one that read and sorted the reply.
    await this.deps.nextTask?.();
    this.games = lists.games;
    this.idleGames = lists.idleGames;
    this.checkNudgeTip();
    refresher?.complete();
    loading.hide();
    if (!this.gettingVersion) this.showedNew = false;
    // Nor in the one that draws it: sending a request is a few milliseconds of a slow phone's time.
    await this.deps.nextTask?.();
    void this.countPendingRequests();
  }

  private async countPendingRequests(): Promise<void> {
    try {
      const reply = await this.deps.api.get('user/friends/pending');
      this.pending_requests = Array.isArray(reply.data) ? reply.data.length : 0;
    } catch {
      // The bubble stays hidden.
    }
  }

  private checkNudgeTip(): void {
    const { storage, ui } = this.deps;
    if (storage.getSetting('tip_nudge') !== undefined) return;
    if (this.gettingVersion || this.showedNew) return;
    if (!(this.idleGames ?? []).some((game) => game.can_nudge)) return;
    ui.alert(NUDGE_TIP_TITLE, NUDGE_TIP_TEXT, 'Close');
    void storage.updateSetting('tip_nudge', true);
  }

  private async checkVersion(version: string, visit: number): Promise<void> {
    const { storage, appState, ui } = this.deps;
    await storage.loadDone.catch(() => undefined);
    if (visit !== this.visits || HomeCtrl.current !== this) return;
    const stored = storage.getSetting('version');
    if (stored !== version) {
      void storage.updateSetting('version', version);
      const newest = appState.releaseNotes[0];
      if (newest && (newest.version === version || newest.version !== stored)) {
        this.releaseNotes = [newest];
        ui.modal('releaseNotes', { notes: this.releaseNotes }, { popupStyle: true });
      }
      this.showedNew = true;
    }
    this.gettingVersion = false;
  }

  /** Opens a game in the screen that fits its current state. */
  async getGameDetails(game: GameSummary): Promise<void> {
    const { loading, games, ui, errorService } = this.deps;
    loading.show({ bare: true });
    let record: GameRecord | null;
    try {
      record = await games.getGame(game.game_id);
    } catch (failure) {
      loading.hide();
      errorService.reportFailure('Unable to look up game status. Please try again', failure);
      if (!noReply(failure)) void this.refreshGames(false);
      return;
    }
    if (record === null) {
      loading.hide();
      errorService.showError('This game no longer exists');
      void this.refreshGames(false);
      return;
    }
    const id = String(record.game_id ?? game.game_id);
    const judgeVote = record.judge_pending && record.judge;
    // The opened screen hides the overlay once its data has arrived; a screen that never opens cannot.
    const opened =
      judgeVote || record.review_pending
        ? ui.go('review', {
            id,
            judge_pending: flagText(judgeVote),
            review: flagText(record.review_pending),
            completed: flagText(record.game_completed),
            newChat: flagText(record.new_chat),
          })
        : ui.go('gameDetails', {
            id,
            submitAllowed: flagText(!record.judge_pending),
            newChat: flagText(record.new_chat),
          });
    if (!(await opened)) loading.hide();
  }

  /** A tap on a row: rows of unanswered requesters on the your-turn list do not open. */
  tapGame(game: GameSummary, yourTurn: boolean): void {
    if (yourTurn && this.isRowDisabled(game)) return;
    void this.getGameDetails(game);
  }

  isRowDisabled(game: GameSummary): boolean {
    return this.isWaitingFriend(game.creator_id);
  }

  async nudge(game: GameSummary): Promise<void> {
    const { loading, api, errorService } = this.deps;
    try {
      await loading.during(() => api.post(`games/${seg(game.game_id)}/nudge`), { bare: true });
    } catch (failure) {
      errorService.reportFailure('Nudge failed. Please try again', failure);
      if (!noReply(failure)) void this.refreshGames(false);
      return;
    }
    void this.refreshGames(false);
  }

  isWaitingFriend(id: Id | null | undefined): boolean {
    return this.deps.friends.isWaiting(id);
  }

  canStartGame(): boolean {
    const { friends } = this.deps;
    return friends.getFriends().length + friends.getSentRequests().length >= 2;
  }

  showAddFriendTip(): void {
    this.deps.ui.modal('addFriendTip', {}, { popupStyle: true });
  }

  /** The timed-mode button. */
  newDashZelvo(): void {
    if (this.canStartGame()) void this.deps.ui.go('newGame', { type: GAME_MODE.timed });
    else this.showAddFriendTip();
  }

  /** The points-mode button. */
  newZelvo(): void {
    if (this.canStartGame()) void this.deps.ui.go('newGame', { type: GAME_MODE.points });
    else this.showAddFriendTip();
  }

  openFriends(): void {
    if (this.deps.appState.isOnline) void this.deps.ui.go('friends', {});
  }

  settings(): void {
    if (this.deps.appState.isOnline) void this.deps.ui.go('settings', {});
  }

  /** The row's texts. A game without a card yet says what it waits for in the card's place. */
  cardLine(game: GameSummary): string {
    if (game.accept_pending) return "Let's Zelvo!";
    const cue = game.cue ?? '';
    if (cue.trim() !== '') return cue;
    return game.judge ? CARD_WAITS.judge : CARD_WAITS.others;
  }

  /** The card line stands for a card that is not there yet. */
  cardWaits(game: GameSummary): boolean {
    return !game.accept_pending && (game.cue ?? '').trim() === '';
  }

  judgeLine(game: GameSummary): string {
    const name = game.judge_details.name;
    return name !== null && name !== '' ? name : 'You';
  }

  timeLine(game: GameSummary): string {
    return timeLeft(game.time_left) || '--:--';
  }

  isPoints(game: GameSummary): boolean {
    return game.game_type !== 0;
  }

  hasNewChat(game: GameSummary): boolean {
    return game.new_chat;
  }

  /** Their-turn rows only: the nudge button replaces the time and the chevron. */
  canNudge(game: GameSummary): boolean {
    return game.can_nudge;
  }

  private renameJudges(): void {
    const { friends } = this.deps;
    for (const game of [...(this.games ?? []), ...(this.idleGames ?? [])]) {
      const judge = game.judge_details;
      if (friends.isFriend(judge.id)) judge.name = friends.getDisplayName(judge.id);
    }
    // The view reads the lists raw: new lists are what tells it to draw the new names.
    if (this.games) this.games = [...this.games];
    if (this.idleGames) this.idleGames = [...this.idleGames];
  }

  dispose(): void {
    this.leave();
  }
}

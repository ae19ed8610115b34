import type { AppContext } from '../../app/context';
import type { FriendRecord } from '../../services/friendsService';
import type { AdService } from '../../shell/ads';
import type { ApiClient } from '../../shell/api';
import { ApiFailure } from '../../shell/api';
import type { ErrorService } from '../../shell/errorService';
import type { AppEvents } from '../../shell/events';
import { Disposer } from '../../shell/events';
import type { LoadingOverlay } from '../../shell/loading';
import type { ModalHandle, Ui } from '../../shell/ui';
import type { Cue } from '../../game/cards';
import { limitText } from '../../game/cards';
import { type CardHost, CardPicker } from '../../shell/cardPicker';
import { decodeCards } from '../../game/decode';
import type { Id } from '../../game/ids';
import type { NewGameBody } from '../../game/wire';
import { GAME_MODE, INVITEES, POINTS_TO_WIN, TIMED_GAME_POINTS } from '../../game/rules';

import type { ChoiceProps } from '../../templates/choiceList/choiceList';

export type Player = FriendRecord & { selected?: boolean };

export const PLACEHOLDER_CUE: Readonly<Cue> = { id: -1, text: 'Select a Zelvo Card!!' };
export const AD_PLACEMENT = 'Main Menu Screen';

export interface NewGameFriends {
  updateFriends(): Promise<void>;
  getFriends(): FriendRecord[];
  getSentRequests(): FriendRecord[];
}

export interface NewGameDeps {
  ui: Ui;
  loading: LoadingOverlay;
  api: ApiClient;
  errorService: ErrorService;
  friends: NewGameFriends;
  ads: AdService;
  events: AppEvents;
}

export function newGameDeps(ctx: AppContext): NewGameDeps {
  return {
    ui: ctx.ui,
    loading: ctx.loading,
    api: ctx.api,
    errorService: ctx.errorService,
    friends: ctx.friendsService,
    ads: ctx.adService,
    events: ctx.events,
  };
}

export interface NewGameParams {
  /** "0" for a timed game, anything else for a points game; read again on every entry. */
  readonly type: string | undefined;
  /** A rematch's players: the last game's other players' ids, joined by commas. */
  readonly players?: string | undefined;
  /** A rematch's points to win. */
  readonly points?: string | undefined;
}

/** The line under the players when some of a rematch's players cannot be invited. */
export function rematchMissingText(count: number): string {
  return count === 1
    ? "1 player from the last game isn't on your friends list."
    : `${count} players from the last game aren't on your friends list.`;
}

function rematchIds(players: string | undefined): string[] {
  const ids = (players ?? '').split(',').filter((id) => id !== '');
  return [...new Set(ids)];
}

/** Starting a game: card, length or points to win, and at least two players. */
export class NewGameCtrl implements CardHost {
  readonly durationOptions = [1, 2, 4, 8, 12, 24];
  readonly pointOptions = Array.from(
    { length: POINTS_TO_WIN.max - POINTS_TO_WIN.min + 1 },
    (_, i) => POINTS_TO_WIN.min + i,
  );
  readonly customCueAllowed = true;
  isDashZelvo: boolean;

  currentCue: Cue = { ...PLACEHOLDER_CUE };
  cues: Cue[] = [];
  friends: Player[] = [];
  newGame: { duration: number; points: number };
  custom = '';
  /** Bumped when the keyboard closes, so the view measures the list again. */
  layoutTick = 0;
  /** Players of the rematched game who are no longer friends or open requests. */
  rematchMissing = 0;

  private disposer = new Disposer();
  private openList: ModalHandle | undefined;
  private creating = false;
  private readonly picker: CardPicker;

  constructor(
    private readonly deps: NewGameDeps,
    private readonly params: NewGameParams,
  ) {
    this.isDashZelvo = params.type === GAME_MODE.timed;
    this.newGame = { duration: 4, points: this.isDashZelvo ? TIMED_GAME_POINTS : 5 };
    this.picker = new CardPicker({
      modal: (name, props, options) => deps.ui.modal(name, props, options),
      timeout: (fn, ms) => this.disposer.timeout(fn, ms),
    });
  }

  /**
   * Entering the screen with its type: fresh choices and both loads. Called on the reactive
   * controller so the view sees the results; again when a page that stayed mounted is reused.
   */
  enter(): void {
    const { type, players, points } = this.params;
    this.leave();
    this.isDashZelvo = type === GAME_MODE.timed;
    this.newGame = { duration: 4, points: this.isDashZelvo ? TIMED_GAME_POINTS : 5 };
    // A rematch brings its points to win and its players; a new game from home brings neither.
    const rematchPoints = Number(points);
    if (!this.isDashZelvo && this.pointOptions.includes(rematchPoints)) this.newGame.points = rematchPoints;
    this.rematchMissing = 0;
    this.currentCue = { ...PLACEHOLDER_CUE };
    this.cues = [];
    this.friends = [];
    this.custom = '';
    this.creating = false;
    this.disposer.add(this.deps.events.on('native.keyboardhide', () => (this.layoutTick += 1)));
    void this.loadFriends(rematchIds(players));
    void this.loadCues();
  }

  /** Leaving ends the keyboard subscription and the timers, and closes an open list. */
  leave(): void {
    this.closePopUp();
    this.disposer.dispose();
  }

  private async loadFriends(rematched: string[]): Promise<void> {
    const { loading, friends, errorService } = this.deps;
    try {
      await loading.during(() => friends.updateFriends());
    } catch (failure) {
      errorService.reportFailure('Failed to get friend list, try again', failure);
      return;
    }
    this.friends = [...friends.getFriends(), ...friends.getSentRequests()];
    // A rematch ticks the last game's players; those who can no longer be invited are told.
    const ticked = new Set<string>();
    for (const friend of this.friends) {
      const id = String(friend.id);
      if (rematched.includes(id) && !ticked.has(id)) {
        friend.selected = true;
        ticked.add(id);
      }
    }
    this.rematchMissing = rematched.filter((id) => !ticked.has(id)).length;
  }

  private async loadCues(): Promise<void> {
    try {
      const reply = await this.deps.api.get('games/cues');
      const cues = decodeCards(reply.data);
      if (!cues) throw new ApiFailure(reply.data ?? {}, reply.status);
      this.cues = cues;
    } catch (failure) {
      this.deps.errorService.reportFailure('Failed to get Zelvo Card list, try again', failure);
    }
  }

  /** The players as listed: alphabetical by display name. */
  get listedFriends(): Player[] {
    return [...this.friends].sort((a, b) =>
      String(a.displayName ?? a.name).localeCompare(String(b.displayName ?? b.name), undefined, {
        sensitivity: 'base',
      }),
    );
  }

  toggle(player: Player, selected?: boolean): void {
    player.selected = selected ?? !player.selected;
  }

  getSelectedFriends(): Player[] {
    return this.friends.filter((friend) => friend.selected === true);
  }

  gameReady(): boolean {
    return this.getSelectedFriends().length >= INVITEES.min && this.currentCue.id !== -1;
  }

  /** What the start button still waits for, in one line; empty once a game can start. */
  startHint(): string {
    const missing = Math.max(0, INVITEES.min - this.getSelectedFriends().length);
    const noCard = this.currentCue.id === -1;
    const players =
      missing === INVITEES.min ? `at least ${INVITEES.min} players` : missing === 1 ? '1 more player' : '';
    if (noCard && players) return `Choose a Zelvo Card and ${players} to start.`;
    if (noCard) return 'Choose a Zelvo Card to start.';
    return players ? `Choose ${players} to start.` : '';
  }

  /** The card list. */
  showPopup(): void {
    this.picker.showList(this);
  }

  showPointsPopup(): void {
    const props: ChoiceProps = {
      options: this.pointOptions,
      select: (value) => this.selectPoints(value),
      cancel: () => this.closePopUp(),
    };
    this.openList = this.deps.ui.modal('pointPopup', { ...props }, { popupStyle: true });
  }

  showDurationPopup(): void {
    const props: ChoiceProps = {
      options: this.durationOptions,
      select: (value) => this.selectDuration(value),
      cancel: () => this.closePopUp(),
    };
    this.openList = this.deps.ui.modal('durationPopup', { ...props }, { popupStyle: true });
  }

  selectCue(cue: Cue): void {
    this.picker.select(this, cue);
  }

  cuePicked(cue: Cue): void {
    this.currentCue = cue;
  }

  selectPoints(points: number): void {
    this.newGame.points = points;
    this.closePopUp();
  }

  selectDuration(hours: number): void {
    this.newGame.duration = hours;
    this.closePopUp();
  }

  closePopUp(): void {
    this.openList?.close();
    this.openList = undefined;
    this.picker.close();
  }

  /** "Create your own!": the card list closes, and the custom card popup opens a moment later. */
  enterCustom(): void {
    this.picker.enterCustom(this);
  }

  /** Keeps the custom text within the limit. */
  limit(text: string): string {
    this.custom = limitText(text);
    return this.custom;
  }

  /** The body of the new game, fields in the service's order. */
  gameBody(): NewGameBody {
    const players = this.getSelectedFriends().map((friend) => ({ id: friend.id as Id }));
    const cue = this.currentCue.id === undefined ? { text: this.currentCue.text } : this.currentCue;
    return {
      cue,
      duration: this.newGame.duration * 60,
      players,
      player_count: players.length,
      points: this.isDashZelvo ? 1 : this.newGame.points,
      type: this.isDashZelvo ? 0 : 1,
    };
  }

  async createGame(): Promise<void> {
    if (!this.gameReady() || this.creating) return;
    const { loading, ads, api, ui, errorService } = this.deps;
    this.creating = true;
    loading.show();
    // The ad may be about the mode just chosen, never about another.
    const ad = ads.fetchAd(AD_PLACEMENT, { mode: this.isDashZelvo ? 'timed' : 'points' }).then(
      () => true,
      () => false,
    );
    try {
      await api.post('games', this.gameBody());
    } catch (failure) {
      this.creating = false;
      loading.hide();
      errorService.reportFailure('Failed to create new game, try again', failure);
      return;
    }
    if (await ad) ads.showAd(AD_PLACEMENT);
    loading.hide();
    void ui.go('home', {}, { root: true });
  }

  goBack(): void {
    void this.deps.ui.go('home', {}, { root: true });
  }

  dispose(): void {
    this.leave();
  }
}

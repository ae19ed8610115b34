import type { AppContext } from '../../app/context';
import type { AdAbout, AdService, GameMode } from '../../shell/ads';
import { modeOfPoints } from '../../shell/ads';
import type { ApiClient } from '../../shell/api';
import { ApiFailure, seg } from '../../shell/api';
import type { ErrorService } from '../../shell/errorService';
import { Disposer } from '../../shell/events';
import type { LoadingOverlay } from '../../shell/loading';
import type { ModalHandle, Ui } from '../../shell/ui';
import type { Cue } from '../../game/cards';
import { limitText } from '../../game/cards';
import { type CardHost, CardPicker } from '../../shell/cardPicker';
import type { DecodedDetailsPlayer, DecodedGameDetails } from '../../game/decode';
import { decodeCards, decodeGameDetails } from '../../game/decode';
import { flagParam } from '../../game/flags';
import { isOwnId, sameId } from '../../game/ids';
import type { RoundFriends } from '../../game/players';
import { isStranger } from '../../game/players';
import { closeHostedChat, markHostedChatRead, openHostedChat } from '../../templates/chat/chatHost';
import { requestFriend } from '../../templates/friendRequest/friendRequest';
import type { PictureSourceName, SubmissionDeps, SubmissionHost } from './photoSubmission';
import { PhotoSubmission, SUBMIT_PLACEMENT } from './photoSubmission';

export const DETAILS_MESSAGES = {
  load: 'Failed to lod game details<br/>You will be returned to the home screen',
  cues: 'Failed to get Zelvo Card list, try again',
  setCue: 'Failed to set Zelvo Card, try again',
  accept: 'Failed to join game.</br>Please try again',
  resign: 'Failed to accept game, try again',
} as const;

/** One entry of the game's players; the own entry has no id. */
export interface DetailsPlayer extends DecodedDetailsPlayer {
  /** Set by the screen: neither the player, a friend nor linked by a friend request. */
  stranger?: boolean;
}

/**
 * Narrows the player type so that the `stranger` mark can be written straight onto the decoded
 * entries.
 */
export interface GameDetailsRecord extends DecodedGameDetails {
  players: DetailsPlayer[];
}

export interface Invitation {
  from: string;
  card: string;
  rules: string;
}

/** A round's time as the new-game screen offers it: whole hours, else minutes. */
function hoursText(minutes: number): string {
  if (minutes % 60 === 0) return minutes === 60 ? '1 hour' : `${minutes / 60} hours`;
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Which picture the photo frame shows. */
export type FrameCase = 'chosen' | 'submitted' | 'none' | 'placeholder';

/**
 * Extends the submission's own dependencies so that the whole object can be handed to
 * `PhotoSubmission` as it is.
 */
export interface GameDetailsDeps extends SubmissionDeps {
  ui: Ui;
  errorService: ErrorService;
  loading: LoadingOverlay;
  api: ApiClient;
  ads: AdService;
  friends: RoundFriends;
}

export function gameDetailsDeps(ctx: AppContext): GameDetailsDeps {
  return {
    ui: ctx.ui,
    loading: ctx.loading,
    api: ctx.api,
    errorService: ctx.errorService,
    appState: ctx.appState,
    ads: ctx.adService,
    friends: ctx.friendsService,
    games: ctx.gameService,
    camera: ctx.platform.camera,
    uploader: ctx.platform.uploader,
    haptics: ctx.platform.haptics,
    objectStoreDomain: ctx.config.objectStoreDomain,
    events: ctx.events,
  };
}

/** The route's parameters. */
export interface GameDetailsParams {
  /**
   * A missing id is not refused here; it becomes a failed load in `enter()`.
   */
  id?: string;
  submitAllowed?: string;
  newChat?: string;
}

/** One game in its current state, and what the player can do in it now. */
export class GameDetailsCtrl implements SubmissionHost, CardHost {
  readonly id: string;
  readonly judge_pending: boolean;
  new_chat: boolean;
  /** The route's newChat as later navigation passes it on. */
  newChat: string;

  details: GameDetailsRecord | null = null;
  /**
   * The same object as the entry in `details.players`, not a copy, so a change made here shows in
   * the player list too.
   */
  me: DetailsPlayer | null = null;
  /**
   * Set once for a judge who enters without a card, and left on after a choice so that the card
   * can still be changed.
   */
  showSubmit = false;
  cues: Cue[] = [];
  /**
   * The card picked on this screen. A card that came with the game record fills `details.cue`
   * alone and leaves this null.
   */
  cue: Cue | null = null;
  custom = '';
  readonly customCueAllowed = true;
  addPlayer: DetailsPlayer | null = null;
  chatModal: ModalHandle | undefined;
  /** The screen has come into place: until then the page takes no taps. */
  entered = false;
  mypicture = '';
  picturePreview = '';
  pictureSource: PictureSourceName | null = null;
  pictureNotice = '';

  /**
   * Blocks a second round start or resignation while one is running.
   */
  private busy = false;
  private started = false;
  private readonly disposer = new Disposer();
  private readonly submission: PhotoSubmission;
  private readonly picker: CardPicker;

  constructor(
    private readonly deps: GameDetailsDeps,
    params: GameDetailsParams,
  ) {
    this.id = params.id ?? '';
    this.judge_pending = !flagParam(params.submitAllowed);
    this.new_chat = flagParam(params.newChat);
    this.newChat = String(this.new_chat);
    this.submission = new PhotoSubmission(deps);
    // The picker's delays run through the disposer, so they are tied to the life of this screen.
    this.picker = new CardPicker({
      modal: (name, props, options) => deps.ui.modal(name, props, options),
      timeout: (fn, ms) => this.disposer.timeout(fn, ms),
    });
  }

  /** Loads the game, on the first entry only; called on the reactive controller. */
  async enter(): Promise<void> {
    // The flag is set before the first await, so a repeated entry neither loads twice nor adds a
    // second friends listener.
    if (this.started) return;
    this.started = true;
    const { loading, api, errorService, friends } = this.deps;
    // A friend accepted or requested anywhere in the app shows here at once.
    this.disposer.add(
      friends.onFriendsChange(() => {
        // Until the load is done there is nothing to mark; changes that arrive earlier are picked
        // up by the marking below.
        if (this.details) this.markStrangers(this.details.players);
      }),
    );
    loading.show();
    let record: GameDetailsRecord;
    try {
      if (this.id === '') throw new ApiFailure({}, 404);
      const reply = await api.get(`games/${seg(this.id)}`);
      const decoded = decodeGameDetails(reply.data);
      // A reply that cannot be decoded counts as a failed load, even with a success status.
      if (!decoded) throw new ApiFailure(reply.data ?? {}, reply.status);
      record = decoded;
    } catch (failure) {
      loading.hide();
      errorService.reportFailure(DETAILS_MESSAGES.load, failure);
      this.goBack();
      return;
    }
    // Runs before the record is published, so the list first appears with display names and marks
    // in place.
    this.markStrangers(record.players);
    this.details = record;
    // Without an own entry this stays null, and the getters that depend on it answer false.
    this.me = record.players.find((p) => isOwnId(p.id)) ?? null;
    if (record.players.some((p) => p.stranger)) friends.showGameAddFriendTip();
    loading.hide();
    if (this.me && this.me.judge && !this.hasCard) {
      this.showSubmit = true;
      // Not awaited: the game is already usable, and `loadCues` reports its own failures.
      void this.loadCues();
    }
  }

  /**
   * Friends under their display names, the player as "You" (as the review and the home list name
   * the player), and who is a stranger, from the friend lists as they are now.
   */
  private markStrangers(players: DetailsPlayer[]): void {
    const { friends } = this.deps;
    for (const player of players) {
      if (isOwnId(player.id)) player.name = 'You';
      else if (friends.isFriend(player.id)) player.name = friends.getDisplayName(player.id);
      player.stranger = isStranger(friends, player.id);
    }
  }

  /**
   * On failure `cues` keeps its earlier content and the list is not opened.
   */
  private async loadCues(): Promise<void> {
    try {
      const reply = await this.deps.api.get(`games/${seg(this.id)}/cues`);
      const cues = decodeCards(reply.data);
      if (!cues) throw new ApiFailure(reply.data ?? {}, reply.status);
      this.cues = cues;
    } catch (failure) {
      this.deps.errorService.reportFailure(DETAILS_MESSAGES.cues, failure);
      return;
    }
    this.showCueList();
  }

  /* ---------- what the screen shows ---------- */

  get hasCard(): boolean {
    const cue = this.details?.cue;
    return typeof cue === 'string' && cue !== '';
  }

  /** The game's mode, once it is loaded. */
  get gameMode(): GameMode | undefined {
    return this.details ? modeOfPoints(this.details.points) : undefined;
  }

  get isPointsGame(): boolean {
    return (this.details?.points ?? 0) > 1;
  }

  get isJudge(): boolean {
    return this.me !== null && this.me.judge;
  }

  get hasPlayed(): boolean {
    return this.me !== null && this.me.played;
  }

  /** The invitation is open while `accepted` is there but not set. */
  get showInvitation(): boolean {
    return this.me?.accepted === false;
  }

  get showGame(): boolean {
    // Compared with true on purpose: when `accepted` is absent, neither the invitation nor the
    // game block shows.
    return this.me?.accepted === true;
  }

  /** What the player is asked to join: who asks, the card, and how the game is won. */
  get invitation(): Invitation | null {
    const details = this.details;
    if (!details) return null;
    const creator = details.players.find((p) => !isOwnId(p.id) && sameId(p.id, details.creator_id));
    let rules: string;
    if (this.isPointsGame) rules = `Zelvo: rounds until a player has ${details.points} points`;
    else if (details.duration_min === null) rules = 'DashZelvo: one round, the winner takes all';
    else rules = `DashZelvo: one round of ${hoursText(details.duration_min)}, the winner takes all`;
    return {
      from: creator ? `${creator.name} invited you to play` : 'You are invited to play',
      card: this.hasCard ? (details.cue as string) : 'The judge picks the Zelvo Card',
      rules,
    };
  }

  get showChat(): boolean {
    // The judge sees the chat of a points game without having accepted.
    return this.isPointsGame && this.me !== null && (this.me.judge || this.me.accepted === true);
  }

  /** The chat button works once the game is there and the screen takes taps. */
  get chatReady(): boolean {
    return this.entered && this.details !== null;
  }

  get showFrame(): boolean {
    return this.showGame && !this.isJudge && this.hasCard;
  }

  get frameCase(): FrameCase {
    // The order decides. A player who has played and then picks a new photo sees the new one:
    // 'chosen' wins over 'submitted'.
    if (this.mypicture !== '') return 'chosen';
    if (this.hasPlayed) return 'submitted';
    if (this.judge_pending) return 'none';
    return 'placeholder';
  }

  get submittedPhoto(): string {
    return this.me?.photo_url ?? '';
  }

  get canChoosePhoto(): boolean {
    return !this.hasPlayed && !this.judge_pending;
  }

  get showChangePhoto(): boolean {
    return this.showGame && !this.isJudge && this.hasPlayed && !this.judge_pending && this.mypicture === '';
  }

  get showSubmitButton(): boolean {
    // Does not look at `hasPlayed`, so a replacement for a submitted photo can be sent as well.
    return this.showGame && !this.isJudge && this.mypicture !== '';
  }

  get showResign(): boolean {
    return this.showGame && !this.isJudge;
  }

  /** Highest points first; equal points keep the service's order. */
  get players(): DetailsPlayer[] {
    // Sorts a copy, since `sort` works in place and would otherwise reorder the loaded record
    // whenever the list is read.
    return [...(this.details?.players ?? [])].sort((a, b) => b.points - a.points);
  }

  /** The row's role icon. */
  rowIcon(player: DetailsPlayer): 'judge' | 'played' | 'waiting' {
    if (player.judge) return 'judge';
    return player.played ? 'played' : 'waiting';
  }

  pointsText(player: DetailsPlayer): string {
    return `${player.points} / ${this.details?.points ?? 0}`;
  }

  /** Everyone but a stranger. */
  isFriend(player: DetailsPlayer): boolean {
    // The own entry passes too, because marking never makes it a stranger.
    return !player.stranger;
  }

  /* ---------- the card ---------- */

  private showCueList(): void {
    this.picker.showList(this);
  }

  reselectCue(): void {
    if (this.showSubmit) this.showCueList();
  }

  selectCue(cue: Cue): void {
    this.picker.select(this, cue);
  }

  /**
   * Called back by the picker. It fills both places that `nextRound` checks; nothing is sent to
   * the server yet.
   */
  cuePicked(cue: Cue): void {
    if (this.details) this.details.cue = cue.text;
    this.cue = cue;
  }

  closePopUp(): void {
    this.picker.close();
  }

  enterCustom(): void {
    this.picker.enterCustom(this);
  }

  /** Keeps the custom text within the limit. */
  limit(text: string): string {
    // Stores the shortened text and returns it, so the input and this field agree: 67 characters
    // come back as 66.
    this.custom = limitText(text);
    return this.custom;
  }

  /* ---------- actions ---------- */

  /** Starts the round with the chosen card. */
  async nextRound(): Promise<void> {
    // `hasCard` alone is not enough, because a card that arrived with the record has no card
    // object to send.
    if (!this.hasCard || !this.cue || this.busy) return;
    await this.playerAction(
      () => this.deps.api.post(`games/${seg(this.id)}/cue`, this.cue),
      DETAILS_MESSAGES.setCue,
      { mode: this.gameMode },
    );
  }

  async accept(): Promise<void> {
    const { loading, api, errorService } = this.deps;
    try {
      await loading.during(() => api.post(`games/${seg(this.id)}/status`, { active: 'true' }));
    } catch (failure) {
      errorService.reportFailure(DETAILS_MESSAGES.accept, failure);
      return;
    }
    // Updates the shared own entry instead of loading again; the invitation gives way to the game
    // block through the getters.
    if (this.me) this.me.accepted = true;
  }

  /** "Decline", or "Yes" when resigning. */
  async resign(): Promise<void> {
    if (this.busy) return;
    // A player who leaves gets a general ad, none about the game they left.
    await this.playerAction(
      () => this.deps.api.post(`games/${seg(this.id)}/status`, { active: 'false' }),
      DETAILS_MESSAGES.resign,
      {},
    );
  }

  async confirmResign(): Promise<void> {
    const yes = await this.deps.ui.confirm(
      'Confirm Resignation',
      'Are you sure that you want to leave this game?',
      'No',
      'Yes',
    );
    if (yes) await this.resign();
  }

  /** The ad fetch runs beside the request; the ad shows only after the request succeeded. */
  private async playerAction(
    request: () => Promise<unknown>,
    message: string,
    about: AdAbout,
  ): Promise<void> {
    const { loading, ads, errorService } = this.deps;
    this.busy = true;
    loading.show();
    // The rejection is turned into false right here. A failed ad thus cannot stop the action, and
    // it leaves no unhandled rejection when the request fails and `ad` is never awaited.
    const ad = ads.fetchAd(SUBMIT_PLACEMENT, about).then(
      () => true,
      () => false,
    );
    try {
      await request();
    } catch (failure) {
      // Released on failure so that the player can retry. After a success it stays set, which
      // blocks further taps while the screen goes home.
      this.busy = false;
      loading.hide();
      errorService.reportFailure(message, failure);
      return;
    }
    // The overlay stays up while a slow ad is awaited, so the player cannot act in between.
    if (await ad) ads.showAd(SUBMIT_PLACEMENT);
    loading.hide();
    this.goBack();
  }

  /* ---------- photo ---------- */

  /** A tap on the photo frame. */
  tapFrame(): void {
    if (this.canChoosePhoto) void this.showActionSheet();
  }

  showActionSheet(): Promise<void> {
    return this.deps.ui.actionSheet(undefined, [
      { text: 'Take Photo', icon: 'camera', handler: () => void this.takePicture() },
      { text: 'Select Photo', icon: 'images', handler: () => void this.galleryPicture() },
      { text: 'Cancel', role: 'cancel' },
    ]);
  }

  takePicture(): Promise<void> {
    return this.submission.takePicture(this);
  }

  galleryPicture(): Promise<void> {
    return this.submission.galleryPicture(this);
  }

  verifyActionAllowed(): Promise<void> {
    return this.submission.verifyActionAllowed(this);
  }

  uploadPhoto(): Promise<void> {
    return this.submission.uploadPhoto(this);
  }

  /* ---------- players ---------- */

  async addFriend(player: DetailsPlayer): Promise<void> {
    if (!player.stranger) return;
    this.addPlayer = player;
    const refreshed = await requestFriend(this.deps.ui, this.deps.friends, player, this.deps.errorService);
    if (refreshed && this.details) this.markStrangers(this.details.players);
  }

  /* ---------- chat ---------- */

  /** The page has finished coming in. */
  viewEntered(): void {
    this.entered = true;
  }

  leave(): void {}

  openChat(): void {
    if (!this.chatReady) return;
    openHostedChat(this, this.deps.ui);
  }

  chatRead(): void {
    markHostedChatRead(this);
  }

  closeChatModal(clearNew: boolean): void {
    closeHostedChat(this, clearNew);
  }

  goBack(): void {
    void this.deps.ui.go('home', {}, { root: true });
  }

  dispose(): void {
    // Closes the card popup and the chat first; false leaves the new-message mark as it was. The
    // disposer then drops the friends listener and the picker's timers.
    this.closePopUp();
    this.closeChatModal(false);
    this.disposer.dispose();
  }
}

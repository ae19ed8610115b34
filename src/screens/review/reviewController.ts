import type { AppContext } from '../../app/context';
import type { BrowserPort, HapticsPort, SharePort } from '../../platform/ports';
import type { AdService } from '../../shell/ads';
import { modeOfPoints } from '../../shell/ads';
import type { ApiClient } from '../../shell/api';
import { ApiFailure, seg } from '../../shell/api';
import type { ErrorService } from '../../shell/errorService';
import type { LoadingOverlay } from '../../shell/loading';
import type { ModalHandle, Ui } from '../../shell/ui';
import { limitText, remainingText } from '../../game/cards';
import type { DecodedReview } from '../../game/decode';
import { decodeReview, decodeVote } from '../../game/decode';
import { flagParam } from '../../game/flags';
import type { Id } from '../../game/ids';
import { isOwnId, sameId } from '../../game/ids';
import type { RoundFriends } from '../../game/players';
import { isBlank, isStranger } from '../../game/players';
import type { EndReason, ReviewPhoto, VoteBody } from '../../game/wire';
import { closeHostedChat, markHostedChatRead, openHostedChat } from '../../templates/chat/chatHost';
import type { ImageModalProps } from '../../templates/image-modal/imageModal';
import type { VoteCommentProps } from '../../templates/voteComment/voteComment';
import { requestFriend } from '../../templates/friendRequest/friendRequest';
import { GAME_MODE } from '../../game/rules';

export type { ReviewPhoto };
export const LEAVE_PLACEMENT = 'Level Completed';
export const MISSING_CAPTION = 'Some players did not submit a photo';
export const TWO_PLAYERS = "You can't play with only two Zelvoers!";
export const NO_VOTE = 'The judge did not choose in time.';
export const SHARE_TITLE = 'Winning photo';
export const SHARE_FILE = 'glimzelvo-winner';

/**
 * The share sheet's text: who won, with which card. The player's own win reads in the first
 * person, as a player tells it.
 */
export function shareText(winner: string, own: boolean, card: string | undefined): string {
  const who = own ? 'I' : winner.trim() || 'A friend';
  return card
    ? `${who} won “${card}” with this photo on Glimzelvo!`
    : `${who} won with this photo on Glimzelvo!`;
}

export interface ReviewScore {
  id: Id | null;
  name: string;
  points: number;
  judge: boolean;
  winner: boolean;
  stranger: boolean;
}

/** The round as the review reply gives it, decoded. */
export type ReviewRecord = DecodedReview;

export interface ReviewDeps {
  ui: Ui;
  loading: LoadingOverlay;
  api: ApiClient;
  errorService: ErrorService;
  ads: AdService;
  friends: RoundFriends;
  browser: BrowserPort;
  share: SharePort;
  haptics: HapticsPort;
  downloadPage: string;
}

export function reviewDeps(ctx: AppContext): ReviewDeps {
  return {
    ui: ctx.ui,
    loading: ctx.loading,
    api: ctx.api,
    errorService: ctx.errorService,
    ads: ctx.adService,
    friends: ctx.friendsService,
    browser: ctx.platform.browser,
    share: ctx.platform.share,
    haptics: ctx.platform.haptics,
    downloadPage: ctx.config.downloadPage,
  };
}

/** The route's parameters. */
export interface ReviewParams {
  id?: string;
  judge_pending?: string;
  review?: string;
  completed?: string;
  newChat?: string;
}

/** A round's photos, the judge's vote, and the round's result for everyone. */
export class reviewController {
  readonly id: string;
  readonly judge_pending: boolean;
  readonly review: boolean;
  readonly completed: boolean;
  new_chat: boolean;
  newChat: string;

  loaded = false;
  /** The screen has come into place: until then the page takes no taps. */
  entered = false;
  reviewData: ReviewPhoto[] = [];
  /** In the order of the reply; the view lists them by points. */
  scores: ReviewScore[] = [];
  missingPlayers = 0;
  judgeComments: string | undefined;
  cue: string | undefined;
  winCaption: { text: string | undefined; subtext: string | undefined } = {
    text: undefined,
    subtext: undefined,
  };
  points: { required: number | undefined } = { required: undefined };
  next_judge = false;
  currentImage = 0;
  slider = { activeSlide: 0, activeFull: 0 };
  voteDisabled = false;
  comment = { text: '' };
  /** The winning photo's player, for the share text: their shown name and whether it is the player. */
  winner: { name: string; own: boolean } | undefined;
  /** The caption tells the player they won. */
  ownWin = false;
  chatModal: ModalHandle | undefined;

  private viewer: ModalHandle | undefined;
  private votePopup: ModalHandle | undefined;
  private started = false;
  private stopFriends: (() => void) | undefined;

  constructor(
    private readonly deps: ReviewDeps,
    p: ReviewParams,
  ) {
    this.id = p.id ?? '';
    this.judge_pending = flagParam(p.judge_pending);
    this.review = flagParam(p.review);
    this.completed = flagParam(p.completed);
    this.new_chat = flagParam(p.newChat);
    this.newChat = String(this.new_chat);
  }

  /** Loads the round, on the first entry only; called on the reactive controller. */
  async enter(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { loading, api, errorService, friends } = this.deps;
    // A friend accepted or requested anywhere in the app shows here at once.
    this.stopFriends = friends.onFriendsChange(() => this.markStrangers());
    let record: ReviewRecord;
    try {
      record = await loading.during(async () => {
        if (this.id === '') throw new ApiFailure({}, 404);
        const reply = await api.get(`games/${seg(this.id)}/review`);
        const decoded = decodeReview(reply.data);
        if (!decoded) throw new ApiFailure(reply.data ?? {}, reply.status);
        return decoded;
      });
    } catch (failure) {
      errorService.reportFailure('Unable to retrieve photos', failure);
      return;
    }
    this.prepare(record);
  }

  leave(): void {}

  /** Orders the photos, adjusts the scores and chooses the caption. */
  prepare(record: ReviewRecord): void {
    const { friends } = this.deps;
    const photos = record.photos;
    const winners = photos.filter((p) => p.winner);
    this.reviewData = [...winners, ...photos.filter((p) => !p.winner)];
    this.judgeComments = undefined;
    for (const photo of winners) if (!isBlank(photo.comment)) this.judgeComments = photo.comment;

    const first = winners[0];
    const judgeId = record.judge.id;
    this.scores = record.scores.map((entry) => {
      const id = entry.id;
      let name = entry.name;
      if (friends.isFriend(id)) name = friends.getDisplayName(id);
      if (isOwnId(id)) name = 'You';
      return {
        id,
        name,
        points: entry.points,
        judge: sameId(id, judgeId),
        winner: first !== undefined && sameId(id, first.user.id),
        stranger: isStranger(friends, id),
      };
    });
    if (this.scores.some((s) => s.stranger)) friends.showGameAddFriendTip();

    this.missingPlayers = this.scores.length - 1 - photos.length;
    this.cue = record.cue ?? undefined;
    this.next_judge = record.next_judge;
    this.points.required = record.points ?? undefined;
    const ownPhoto = first !== undefined && isOwnId(first.user.id);
    this.winner = first ? { name: ownPhoto ? 'You' : this.winnerName(first), own: ownPhoto } : undefined;
    this.winCaption = this.caption(first, record.end_reason);
    if (this.winCaption.subtext) this.cue = undefined;
    // The player feels their own win as they see it.
    if (this.review && this.ownWin) this.deps.haptics.feel('win');
    this.currentImage = 0;
    this.slider = { activeSlide: 0, activeFull: 0 };
    this.loaded = true;
  }

  private caption(
    first: ReviewPhoto | undefined,
    ending: EndReason | null,
  ): { text: string | undefined; subtext: string | undefined } {
    this.ownWin = false;
    if (first) {
      const own = isOwnId(first.user.id);
      this.ownWin = own;
      const name = own ? 'You' : this.winnerName(first);
      if (this.completed) return { text: own ? 'You Win Game!' : `${name} Wins Game!`, subtext: undefined };
      return { text: own ? 'You Win!' : `${name} Wins!`, subtext: undefined };
    }
    if (!(this.review && this.completed)) return { text: undefined, subtext: undefined };
    // The photos stay up to look at; the card stays with them.
    if (ending === 'no_vote') return { text: NO_VOTE, subtext: undefined };
    if (ending === 'too_few' || ending === null) {
      // Too few players remained (read so too when the reply names no ending): the first two scores decide.
      const [a, b] = this.scores;
      let text: string | undefined;
      if (a && b && a.points === b.points) text = 'This game has ended in a tie.';
      else {
        const top = a && b && b.points > a.points ? b : a;
        if (top) text = isOwnId(top.id) ? 'You Win Game!' : `${top.name} Wins Game!`;
        this.ownWin = top !== undefined && isOwnId(top.id);
      }
      return { text, subtext: TWO_PLAYERS };
    }
    return { text: undefined, subtext: undefined };
  }

  private winnerName(photo: ReviewPhoto): string {
    const { friends } = this.deps;
    const id = photo.user.id;
    let name = photo.user.name;
    if (friends.isFriend(id)) name = friends.getDisplayName(id);
    if (name === '') name = this.scores.find((s) => sameId(s.id, id))?.name ?? '';
    return name;
  }

  /* ---------- what the screen shows ---------- */

  get isMultiRound(): boolean {
    return (this.points.required ?? 0) > 1;
  }

  /** The chat button works once the screen takes taps. */
  get chatReady(): boolean {
    return this.entered && this.isMultiRound;
  }

  /** The page has finished coming in. */
  viewEntered(): void {
    this.entered = true;
  }

  /** The photos, then the extra slide when someone sent none. */
  get slideCount(): number {
    return this.reviewData.length + (this.missingPlayers > 0 ? 1 : 0);
  }

  get hasMissingSlide(): boolean {
    return this.missingPlayers > 0;
  }

  /** The photo on the current slide; none on the extra slide. */
  get currentPhoto(): ReviewPhoto | undefined {
    return this.reviewData[this.currentImage];
  }

  get selectDisabled(): boolean {
    return this.voteDisabled || this.currentPhoto === undefined;
  }

  /** The caption and comment show on the first slide only, in result mode. */
  get showCaption(): boolean {
    return this.review && this.currentImage === 0;
  }

  get rankedScores(): ReviewScore[] {
    return [...this.scores].sort((a, b) => b.points - a.points);
  }

  isFriend(id: Id | null | undefined): boolean {
    return !isStranger(this.deps.friends, id);
  }

  /* ---------- slides ---------- */

  currentImageChanged(index: number): void {
    this.currentImage = index;
    if (!(this.missingPlayers > 0 && index >= this.reviewData.length)) this.slider.activeFull = index;
  }

  currentImageChangedFull(index: number): void {
    this.currentImage = index;
    this.slider.activeSlide = index;
  }

  showImage(): void {
    this.openModal();
  }

  openModal(): void {
    if (this.viewer || this.reviewData.length === 0) return;
    const props: ImageModalProps = {
      photos: this.reviewData,
      start: this.slider.activeFull,
      changed: (index) => this.currentImageChangedFull(index),
      closeModal: () => this.closeModal(),
    };
    const viewer = this.deps.ui.modal('image-modal', { ...props });
    this.viewer = viewer;
    void viewer.closed.then(() => {
      if (this.viewer === viewer) this.viewer = undefined;
    });
  }

  closeModal(): void {
    const viewer = this.viewer;
    this.viewer = undefined;
    viewer?.close();
  }

  /* ---------- vote ---------- */

  limit(text: string): string {
    this.comment.text = limitText(text);
    return this.comment.text;
  }

  /** "SELECT": the comment popup, then the vote for the photo on the current slide. */
  addComment(): void {
    if (this.selectDisabled || this.votePopup) return;
    const close = () => {
      this.votePopup?.close();
      this.votePopup = undefined;
    };
    const props: VoteCommentProps = {
      text: this.comment.text,
      limit: (text) => this.limit(text),
      remaining: (text) => remainingText(text),
      submit: () => {
        close();
        void this.vote();
      },
      cancel: close,
    };
    this.votePopup = this.deps.ui.modal('voteComment', { ...props }, { popupStyle: true });
  }

  private async vote(): Promise<void> {
    const photo = this.currentPhoto;
    if (!photo || this.voteDisabled) return;
    const { api, ui, errorService } = this.deps;
    this.voteDisabled = true;
    let completed: boolean;
    try {
      const body: VoteBody = { id: photo.user.id, comment: this.comment.text };
      const reply = await api.post(`games/${seg(this.id)}/vote`, body);
      completed = decodeVote(reply.data)?.is_completed ?? false;
    } catch (failure) {
      this.voteDisabled = false;
      errorService.reportFailure('Failed to confirm vote, try again', failure);
      return;
    }
    this.deps.haptics.feel('voteCast');
    // The result takes the review's place: back leads to home, not to the vote.
    void ui.go(
      'review',
      {
        id: this.id,
        judge_pending: 'false',
        review: 'true',
        completed: String(completed),
        newChat: this.newChat,
      },
      { replace: true },
    );
  }

  /* ---------- report and friends ---------- */

  async reportImage(photo: ReviewPhoto): Promise<void> {
    const { ui, loading, api, errorService } = this.deps;
    const yes = await ui.confirm(
      'Report Photo',
      'Would you like to report this picture as Inappropriate Material to the Glimzelvo™ support team?',
      'No',
      'Yes',
    );
    if (!yes) return;
    try {
      await loading.during(() => api.post(`games/${seg(this.id)}/report`, photo), { bare: true });
    } catch (failure) {
      errorService.reportFailure('Unable to submit report, please try again', failure);
      return;
    }
    ui.alert(
      'Report Photo',
      'Thank you for your submission. The Glimzelvo Support Team will investigate this matter, and will Contact you within 24 hours',
    );
  }

  async addFriend(score: ReviewScore): Promise<void> {
    if (!score.stranger) return;
    const refreshed = await requestFriend(this.deps.ui, this.deps.friends, score, this.deps.errorService);
    if (refreshed) this.markStrangers();
  }

  private markStrangers(): void {
    for (const s of this.scores) s.stranger = isStranger(this.deps.friends, s.id);
  }

  /* ---------- leaving ---------- */

  goBack(): void {
    const { ui, loading, ads } = this.deps;
    if (!(this.review && !this.judge_pending)) {
      void ui.go('home', {}, { root: true });
      return;
    }
    loading.show();
    const done = () => {
      loading.hide();
      void ui.go('home', {}, { root: true });
    };
    // A round's result leaves the player in the game; a finished game gets a general ad.
    const mode = this.completed ? undefined : modeOfPoints(this.points.required);
    ads.fetchAd(LEAVE_PLACEMENT, { mode }).then(() => {
      ads.showAd(LEAVE_PLACEMENT);
      done();
    }, done);
  }

  /** "Select Next Card": the game details take the review's place. */
  newCue(): void {
    void this.deps.ui.go(
      'gameDetails',
      { id: this.id, submitAllowed: 'true', newChat: this.newChat },
      { replace: true },
    );
  }

  /* ---------- after the result ---------- */

  /** A result with a winning photo can be shared where the platform has a share sheet. */
  get canShare(): boolean {
    return this.review && this.winner !== undefined && this.deps.share.canShare();
  }

  /** Opens the share sheet with the winning photo; a dismissed sheet is no failure. */
  async shareWinner(): Promise<void> {
    const photo = this.reviewData[0];
    if (!this.canShare || !this.winner || !photo || !photo.winner) return;
    try {
      await this.deps.share.sharePhoto({
        title: SHARE_TITLE,
        text: shareText(this.winner.name, this.winner.own, this.cue),
        photoUrl: photo.url,
        baseName: SHARE_FILE,
      });
    } catch {
      // Dismissed, or no sheet opened: the player stays on the result.
    }
  }

  /** A finished game can be played again with the same players. */
  get canRematch(): boolean {
    return this.review && this.completed && this.loaded;
  }

  /** The new-game screen's parameters for the same mode, points to win and players. */
  rematchParams(): { type: string; players: string; points: string | undefined } {
    const required = this.points.required ?? 1;
    const players = this.scores
      .filter((s) => !isOwnId(s.id))
      .map((s) => String(s.id))
      .join(',');
    return {
      type: required > 1 ? GAME_MODE.points : GAME_MODE.timed,
      players,
      points: required > 1 ? String(required) : undefined,
    };
  }

  /** "Rematch": the new-game screen, filled in, takes the result's place. */
  rematch(): void {
    if (!this.canRematch) return;
    void this.deps.ui.go('newGame', this.rematchParams(), { replace: true });
  }

  goToAppStore(): void {
    this.deps.browser.open(this.deps.downloadPage);
  }

  /* ---------- chat ---------- */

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

  dispose(): void {
    this.stopFriends?.();
    this.stopFriends = undefined;
    this.closeModal();
    this.votePopup?.close();
    this.votePopup = undefined;
    this.closeChatModal(false);
  }
}

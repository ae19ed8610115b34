import type { AppContext } from '../../app/context';
import type {
  ChatConnectionLoss,
  ChatDatabase,
  ChatDatabasePort,
  ChatRecord,
  KeyboardPort,
} from '../../platform/ports';
import type { FriendRecord } from '../../services/friendsService';
import type { ApiClient } from '../../shell/api';
import { seg } from '../../shell/api';
import { decodeChatToken } from '../../game/decode';
import type { ErrorService } from '../../shell/errorService';
import { LIMIT_TEXT } from '../../shell/errorService';
import { Disposer, nextCycle } from '../../shell/events';
import type { LoadingOverlay } from '../../shell/loading';
import type { ChatHost } from './chatHost';
import { chatRows } from './chatRows';
import { CHAT_MESSAGE_MAX, CHAT_WINDOW } from '../../game/rules';
import type { ChatErrorCode } from '../../game/errors';
import type { ChatEntry, ChatNames, ChatRow } from './chatRows';

export const CHAT_LOAD_TIMEOUT_MS = 20000;
/** The keyboard has opened or closed by then. */
export const FOCUS_SCROLL_DELAY_MS = 300;
export const LOAD_FAILED = 'Failed to load chat, try again';
/** The count of characters left shows from this close to the limit. */
export const COUNT_SHOWN_WITHIN = 200;
export const TOO_LONG = `Not sent: a message can have at most ${CHAT_MESSAGE_MAX} characters.`;
export const NOT_A_PLAYER = 'Not sent: you are no longer a player of this game.';
export const NOT_SENT = 'Not sent: no connection to the chat. Tap Send to try again.';
export const NOT_TAKEN = 'The chat did not take your message. Tap Send to try again.';
export const RECONNECTING = 'Connection lost, reconnecting… Your message is kept.';
export const CHAT_ENDED = 'The chat has lost its connection. Close it and open it again.';

/** Characters as the service counts them: code points, so an emoji counts once. */
export const charCount = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** The local chat's refusals: the service's codes, and what the adapter says of the connection. */
const REFUSED: Partial<Record<ChatErrorCode | ChatConnectionLoss, string>> = {
  message_too_large: TOO_LONG,
  permission_denied: NOT_A_PLAYER,
  rate_limited: LIMIT_TEXT,
  closed: NOT_SENT,
  unreachable: NOT_SENT,
};

/** The one line that tells the player why a message was not sent. */
export function refusalText(reason: unknown): string {
  if (!(reason instanceof Error)) return REFUSED[String(reason) as keyof typeof REFUSED] ?? NOT_TAKEN;
  // The production database fails with an error whose message carries its code among other words.
  const message = reason.message.toLowerCase();
  if (message.includes('too_large')) return TOO_LONG;
  if (message.includes('permission_denied')) return NOT_A_PLAYER;
  if (message === 'closed' || message === 'unreachable' || message.includes('disconnected')) return NOT_SENT;
  if (message === 'rate_limited') return LIMIT_TEXT;
  return NOT_TAKEN;
}

/** The message area as the controller drives it. */
export interface ChatView {
  /** Recomputes the area's size after its content changed. */
  resize(): void;
  /** Scrolls to the end, with animation. */
  scrollToBottom(): void;
}

export interface ChatDeps {
  api: ApiClient;
  loading: LoadingOverlay;
  errorService: ErrorService;
  keyboard: KeyboardPort;
  friends: ChatNames & { me: FriendRecord };
  database: ChatDatabasePort;
}

export function chatDeps(ctx: AppContext): ChatDeps {
  return {
    api: ctx.api,
    loading: ctx.loading,
    errorService: ctx.errorService,
    keyboard: ctx.platform.keyboard,
    friends: ctx.friendsService,
    database: ctx.chatDatabase,
  };
}

/** What the modal is opened with. */
export interface ChatParams {
  gameId: string;
  host: ChatHost;
}

const idText = (id: unknown): string | undefined =>
  typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined;

/** Shown in an empty chat, above the field where the first message is typed. */
export const EMPTY_CHAT = 'No messages yet. Be the first to say hello!';

/** A game's chat: the newest messages live, and the player's own appended to them. */
export class chatController {
  /** The shown messages in key order, oldest first, at most `CHAT_WINDOW`. */
  messages: ChatEntry[] = [];
  my_id: string | undefined;
  hasLoaded = false;
  hasError = false;
  text = '';
  showTimes = true;
  /** Why the last message was not sent, or what stands in the way of sending; one line. */
  notice = '';
  connected = true;
  /** The field's text when the message now waiting for the database was sent. */
  sending: string | undefined;

  private started = false;
  private closed = false;
  private database: ChatDatabase | undefined;
  private unsubscribe: (() => void) | undefined;
  private noticeQueued = false;
  /** The database ended the subscription after it had loaded: nothing more arrives or goes. */
  private ended = false;
  /** The message area, lent by the modal before it is entered. */
  view: ChatView | undefined;
  private readonly disposer = new Disposer();
  private readonly gameId: string;
  private readonly host: ChatHost;

  constructor(
    private readonly deps: ChatDeps,
    params: ChatParams,
  ) {
    this.gameId = params.gameId;
    this.host = params.host;
  }

  get rows(): ChatRow[] {
    return chatRows(this.messages, this.my_id, this.deps.friends);
  }

  /** The chat has loaded and holds no message yet: the window says so instead of staying blank. */
  get isEmpty(): boolean {
    return this.hasLoaded && !this.hasError && this.messages.length === 0;
  }

  /** Characters left before the limit, shown only near it ("12 characters left", "3 too many"). */
  get countText(): string {
    const left = CHAT_MESSAGE_MAX - charCount(this.text.trim());
    if (left > COUNT_SHOWN_WITHIN) return '';
    if (left >= 0) return `${left} character${left === 1 ? '' : 's'} left`;
    return `${-left} character${left === -1 ? '' : 's'} too many`;
  }

  get tooLong(): boolean {
    return charCount(this.text.trim()) > CHAT_MESSAGE_MAX;
  }

  /** The line under the field: the connection first, then why a message was refused. */
  get statusLine(): string {
    return this.connected ? this.notice : RECONNECTING;
  }

  /** Starts loading, once, after the modal wrapped the controller. */
  enter(): void {
    if (this.started) return;
    this.started = true;
    const { api, keyboard, loading } = this.deps;
    this.my_id = idText(this.deps.friends.me.actual_id);
    keyboard.setAccessoryBarVisible(false);
    keyboard.setScroll(false);
    this.disposer.timeout(() => {
      if (!this.hasLoaded) this.fail();
    }, CHAT_LOAD_TIMEOUT_MS);
    loading.show();
    api.get('games/chat/token').then(
      (reply) => {
        const decoded = decodeChatToken(reply.data);
        if (decoded) void this.connect(decoded.token);
        else this.loadFailed();
      },
      (failure: unknown) => this.loadFailed(failure),
    );
  }

  private async connect(token: string): Promise<void> {
    if (this.closed) return;
    let database: ChatDatabase;
    try {
      database = await this.deps.database.open();
      if (this.closed) return database.close();
      this.database = database;
      await database.signIn(token, () => this.freshToken());
    } catch {
      return this.loadFailed();
    }
    if (this.closed) return;
    const stopWatching = database.watchConnection?.((connected) => {
      if (!this.closed) this.connected = connected;
    });
    if (stopWatching) this.disposer.add(stopWatching);
    this.unsubscribe = database.subscribeLast(`chat/${this.gameId}`, CHAT_WINDOW, {
      added: (key, record) => this.put(key, record),
      changed: (key, record) => this.put(key, record),
      removed: (key) => this.remove(key),
      loaded: () => this.firstSetArrived(),
      failed: () => {
        if (!this.hasLoaded) this.loadFailed();
        // Messages would stop arriving without a word.
        else if (!this.closed) {
          this.ended = true;
          this.notice = CHAT_ENDED;
        }
      },
    });
    this.tellShown();
  }

  /** A new token for signing in again after a lost connection. */
  private async freshToken(): Promise<string> {
    const reply = await this.deps.api.get('games/chat/token');
    const decoded = decodeChatToken(reply.data);
    if (!decoded) throw new Error('no token');
    return decoded.token;
  }

  private firstSetArrived(): void {
    if (this.closed || this.hasLoaded) return;
    this.hasLoaded = true;
    this.host.chatRead();
    this.scrollToBottom();
    this.deps.loading.hide();
  }

  private put(key: string, message: ChatRecord): void {
    if (this.closed) return;
    const list = this.messages;
    const at = list.findIndex((entry) => entry.key >= key);
    if (at >= 0 && list[at]?.key === key) list.splice(at, 1, { key, message });
    else if (at >= 0) list.splice(at, 0, { key, message });
    else list.push({ key, message });
    // The database keeps the window; trimming here keeps it even if a removal comes late.
    if (list.length > CHAT_WINDOW) list.splice(0, list.length - CHAT_WINDOW);
    this.listChanged();
  }

  private remove(key: string): void {
    if (this.closed) return;
    const at = this.messages.findIndex((entry) => entry.key === key);
    if (at < 0) return;
    this.messages.splice(at, 1);
    this.listChanged();
  }

  /** Deliveries that come together (the first set, a window slide) make one notice. */
  private listChanged(): void {
    if (this.noticeQueued) return;
    this.noticeQueued = true;
    nextCycle(() => {
      this.noticeQueued = false;
      if (!this.closed) this.tellShown();
    });
  }

  private tellShown(): void {
    // A failed notice shows nothing; the shell's banner covers a lost connection.
    this.deps.api.get(`games/${seg(this.gameId)}/chat/`).catch(() => undefined);
  }

  /**
   * Appends the field's text. The field keeps it until the database has stored it, so a refused
   * or lost message can be sent again; one message waits at a time.
   */
  sendMessage(): void {
    const database = this.database;
    if (this.closed || this.hasError || !database || !this.unsubscribe) return;
    if (this.sending !== undefined) return;
    const typed = this.text;
    const content = typed.trim();
    // An empty bubble says nothing; the field is simply left empty.
    if (content === '') {
      this.text = '';
      return;
    }
    if (this.tooLong) {
      this.notice = TOO_LONG;
      return;
    }
    const me = this.deps.friends.me;
    const record = {
      created_by: me.actual_id ?? '',
      created_by_name: me.name,
      content,
      time: database.serverTime(),
    };
    const gameId = this.gameId;
    const { api } = this.deps;
    this.sending = typed;
    this.notice = '';
    database.append(`chat/${gameId}`, record).then(
      () => {
        // The others are told once the message is stored, so their push and badge find it.
        api.post(`games/${seg(gameId)}/chat/`).catch(() => undefined);
        if (this.closed) return;
        this.sending = undefined;
        // What was typed after sending stays.
        this.text = this.text.startsWith(typed) ? this.text.slice(typed.length).trimStart() : this.text;
        this.scrollToBottom();
      },
      (reason: unknown) => {
        if (this.closed) return;
        this.sending = undefined;
        this.notice = this.ended ? CHAT_ENDED : refusalText(reason);
      },
    );
  }

  fieldFocused(): void {
    this.disposer.timeout(() => this.scrollToBottom(), FOCUS_SCROLL_DELAY_MS);
  }

  fieldBlurred(): void {
    this.disposer.timeout(() => this.scrollToBottom(), FOCUS_SCROLL_DELAY_MS);
  }

  /** A tap on the message area shows or hides the time labels. */
  toggleTimes(): void {
    this.showTimes = !this.showTimes;
  }

  private scrollToBottom(): void {
    const view = this.view;
    if (!view || this.closed) return;
    view.resize();
    nextCycle(() => {
      if (!this.closed) view.scrollToBottom();
    });
  }

  leave(): void {}

  /** The back arrow. */
  closeChat(): void {
    if (this.closed) return;
    this.restoreKeyboard();
    const clearNew = !this.hasError;
    this.end();
    this.host.closeChatModal(clearNew);
  }

  private loadFailed(failure?: unknown): void {
    this.hasLoaded = true;
    this.fail(failure);
  }

  private fail(failure?: unknown): void {
    if (this.closed) return;
    this.hasError = true;
    this.deps.loading.hide();
    this.restoreKeyboard();
    if (!this.deps.errorService.reportLimit(failure)) this.deps.errorService.showError(LOAD_FAILED);
    this.end();
    // The unread mark stays: nothing was seen.
    this.host.closeChatModal(false);
  }

  private restoreKeyboard(): void {
    this.deps.keyboard.setAccessoryBarVisible(true);
    this.deps.keyboard.setScroll(true);
  }

  /** Ends the subscription, the notices and the timers. */
  private end(): void {
    this.closed = true;
    if (!this.hasLoaded) this.deps.loading.hide();
    this.disposer.dispose();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.database?.close();
    this.database = undefined;
  }

  /** The modal went away: closed some other way than the back arrow, it closes as the back arrow does. */
  dispose(): void {
    if (!this.started) return this.end();
    this.closeChat();
  }
}

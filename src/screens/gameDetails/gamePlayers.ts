// What the game details and the review share beyond the domain rules: friend requests and the chat host.
import type { ModalHandle, Ui } from '../../shell/ui';
import type { Id } from '../../game/ids';
import { isOwnId } from '../../game/ids';
import type { RoundFriends } from '../../game/players';

export const FRIEND_SOURCE = 'game' as const;

/**
 * The friend-request popup: only "Ok" sends the request, and the friend lists are refreshed after it.
 * Resolves true when the lists were refreshed. Failures are not reported.
 */
export async function requestFriend(
  ui: Ui,
  friends: RoundFriends,
  player: { id?: Id | null; name?: unknown },
): Promise<boolean> {
  const ok = await ui.confirm(
    'Friend Request Sent!',
    `You have just requested to add ${String(player.name ?? '')} as a Glimzelvo friend.  Click cancel to revoke the request.`,
    'Cancel',
    'Ok',
  );
  if (!ok || isOwnId(player.id)) return false;
  try {
    await friends.addFriend(player.id as Id, FRIEND_SOURCE);
    await friends.updateFriends();
    return true;
  } catch {
    return false;
  }
}

/** The chat window's view of the screen that opened it. */
export interface ChatHost {
  chatRead(): void;
  closeChatModal(clearNew: boolean): void;
}

export const CHAT_TEMPLATE = 'chat';

/** Opens the game's chat over the screen; nothing opens while the app has no chat window. */
export function openChatModal(
  ui: Ui,
  hasTemplate: (name: string) => boolean,
  gameId: string,
  host: ChatHost,
): ModalHandle | undefined {
  if (!hasTemplate(CHAT_TEMPLATE)) return undefined;
  return ui.modal(CHAT_TEMPLATE, { gameId, host });
}

/** A game screen that hosts the chat: its unread mark and the open chat window. */
export interface ChatHosting extends ChatHost {
  id: string;
  new_chat: boolean;
  /** The unread mark as later navigation passes it on. */
  newChat: string;
  chatModal: ModalHandle | undefined;
}

/** Opens the chat for a hosting screen, once; called with the screen itself so its view follows. */
export function openHostedChat(screen: ChatHosting, ui: Ui, hasTemplate: (name: string) => boolean): void {
  if (screen.chatModal) return;
  const modal = openChatModal(ui, hasTemplate, screen.id, {
    chatRead: () => screen.chatRead(),
    closeChatModal: (clearNew) => screen.closeChatModal(clearNew),
  });
  if (!modal) return;
  screen.chatModal = modal;
  void modal.closed.then(() => {
    if (screen.chatModal === modal) screen.chatModal = undefined;
  });
}

export function markHostedChatRead(screen: ChatHosting): void {
  screen.newChat = 'false';
  screen.new_chat = false;
}

export function closeHostedChat(screen: ChatHosting, clearNew: boolean): void {
  if (clearNew) screen.chatRead();
  const modal = screen.chatModal;
  screen.chatModal = undefined;
  modal?.close();
}

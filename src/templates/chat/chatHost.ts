import type { ModalHandle, Ui } from '../../shell/ui';

/** What the game details and the review give the chat. */
export interface ChatHost {
  chatRead(): void;
  closeChatModal(clearNew: boolean): void;
}

/** What the chat window is given. */
export interface ChatProps {
  gameId: string | number;
  host: ChatHost;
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
export function openHostedChat(screen: ChatHosting, ui: Ui): void {
  if (screen.chatModal) return;
  const modal = ui.modal('chat', {
    gameId: screen.id,
    host: {
      chatRead: () => screen.chatRead(),
      closeChatModal: (clearNew) => screen.closeChatModal(clearNew),
    },
  });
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

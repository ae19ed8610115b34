/*
 * Maps the name of a popup to a function that imports its component. The import runs when the
 * entry is called, so the component's code is not needed at startup, and the promise gives the
 * default export, not the module around it. A key must match the name passed to ui.modal, as
 * 'chat' does in openHostedChat.
 */
import type { TemplateRegistry } from '../ui/ionicUi';

/** Shared popups and modals, by the name logic opens them with; loaded when first opened. */
export const templates: TemplateRegistry = {
  houseAd: () => import('./houseAd/HouseAdModal.vue').then((m) => m.default),
  releaseNotes: () => import('./releaseNotes/ReleaseNotes.vue').then((m) => m.default),
  addFriendTip: () => import('./addFriendTip/AddFriendTip.vue').then((m) => m.default),
  cueSelection: () => import('./cueSelection/CueSelection.vue').then((m) => m.default),
  // Takes the same ChoiceProps as durationPopup, though each has its own component.
  pointPopup: () => import('./pointPopup/PointPopup.vue').then((m) => m.default),
  durationPopup: () => import('./durationPopup/DurationPopup.vue').then((m) => m.default),
  customCue: () => import('./customCue/CustomCue.vue').then((m) => m.default),
  chat: () => import('./chat/ChatModal.vue').then((m) => m.default),
  about: () => import('./about/About.vue').then((m) => m.default),
  newPasswordModal: () => import('./newPasswordModal/NewPasswordModal.vue').then((m) => m.default),
  'image-modal': () => import('./image-modal/ImageModal.vue').then((m) => m.default),
  voteComment: () => import('./voteComment/VoteComment.vue').then((m) => m.default),
  contacts: () => import('./contacts/ContactsModal.vue').then((m) => m.default),
  'contacts-help': () => import('./contacts-help/ContactsHelp.vue').then((m) => m.default),
};

/*
 * Maps template names to functions that import a Vue component on demand. The modal code looks a
 * name up here, calls the function and awaits the component before showing it. The registry type
 * is a record over the template names, so a name without an entry fails type checking.
 */
import type { TemplateRegistry } from './ionicUi';

/** Shared popups and modals, by the name logic opens them with; loaded when first opened. */
export const templates: TemplateRegistry = {
  // The import must stay inside the arrow function: called at the top level, it would load the
  // component together with this registry. Taking the default export hands over the component
  // itself, not its module.
  houseAd: () => import('../templates/houseAd/HouseAdModal.vue').then((m) => m.default),
  releaseNotes: () => import('../templates/releaseNotes/ReleaseNotes.vue').then((m) => m.default),
  addFriendTip: () => import('../templates/addFriendTip/AddFriendTip.vue').then((m) => m.default),
  cueSelection: () => import('../templates/cueSelection/CueSelection.vue').then((m) => m.default),
  pointPopup: () => import('../templates/pointPopup/PointPopup.vue').then((m) => m.default),
  durationPopup: () => import('../templates/durationPopup/DurationPopup.vue').then((m) => m.default),
  customCue: () => import('../templates/customCue/CustomCue.vue').then((m) => m.default),
  chat: () => import('../templates/chat/ChatModal.vue').then((m) => m.default),
  about: () => import('../templates/about/About.vue').then((m) => m.default),
  newPasswordModal: () => import('../templates/newPasswordModal/NewPasswordModal.vue').then((m) => m.default),
  'image-modal': () => import('../templates/image-modal/ImageModal.vue').then((m) => m.default),
  voteComment: () => import('../templates/voteComment/VoteComment.vue').then((m) => m.default),
  contacts: () => import('../templates/contacts/ContactsModal.vue').then((m) => m.default),
  'contacts-help': () => import('../templates/contacts-help/ContactsHelp.vue').then((m) => m.default),
};

import type { AboutProps } from './about/about';
import type { ChatProps } from './chat/chatHost';
import type { ChoiceProps } from './choiceList/choiceList';
import type { ContactsProps } from './contacts/contacts';
import type { CueSelectionProps } from './cueSelection/cueSelection';
import type { CustomCueProps } from './customCue/customCue';
import type { HouseAdProps } from './houseAd/houseAd';
import type { ImageModalProps } from './image-modal/imageModal';
import type { NewPasswordProps } from './newPasswordModal/newPasswordModal';
import type { ReleaseNotesProps } from './releaseNotes/releaseNotes';
import type { VoteCommentProps } from './voteComment/voteComment';

/** A template that takes nothing but the close it is always given. */
export type NoProps = Record<string, never>;

/**
 * Every template logic opens, by name, with the props it takes. Types only: the compiler checks each
 * `ui.modal` call against it, and the registry in `src/ui/templates.ts` must name a component for each.
 */
export interface TemplateProps {
  houseAd: HouseAdProps;
  releaseNotes: ReleaseNotesProps;
  addFriendTip: NoProps;
  cueSelection: CueSelectionProps;
  pointPopup: ChoiceProps;
  durationPopup: ChoiceProps;
  customCue: CustomCueProps;
  chat: ChatProps;
  about: AboutProps;
  newPasswordModal: NewPasswordProps;
  'image-modal': ImageModalProps;
  voteComment: VoteCommentProps;
  contacts: ContactsProps;
  'contacts-help': NoProps;
}

export type TemplateName = keyof TemplateProps;

/** What the UI gives every template besides its own props. */
export interface ModalClose {
  close(): void;
}

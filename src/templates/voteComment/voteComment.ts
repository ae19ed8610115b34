/** What the vote popup is given. */
export interface VoteCommentProps {
  text: string;
  limit(text: string): string;
  remaining(text: string): string;
  submit(): void;
  cancel(): void;
}

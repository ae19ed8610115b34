/** What the custom card popup is given. */
export interface CustomCueProps {
  /** Cuts the typed text to the limit; the field shows what it returns. */
  limit(text: string): string;
  remaining(text: string): string;
  /** False keeps the popup open. */
  save(text: string): boolean;
  cancel(): void;
}

/** What the photo viewer is given. */
export interface ImageModalProps {
  photos: ReadonlyArray<{ url?: unknown }>;
  start: number;
  changed(index: number): void;
  closeModal(): void;
}

/** The loading overlay's state; `templates/loading` draws it. Shows are not counted. */
export class LoadingOverlay {
  visible = false;
  bare = false;
  /** How much of a long piece of work is done, 0 to 1, while it can be told; else undefined. */
  progress: number | undefined = undefined;

  show(options: { bare?: boolean } = {}): void {
    this.visible = true;
    this.bare = options.bare ?? false;
  }

  hide(): void {
    this.visible = false;
    this.bare = false;
    this.progress = undefined;
  }

  /** Tells how far the work under the overlay is; ignored while the overlay is hidden. */
  setProgress(done: number, total: number): void {
    if (!this.visible || !(total > 0)) return;
    this.progress = Math.min(1, Math.max(0, done / total));
  }

  /** Holds the overlay while the task runs; it goes when the task ends, however it ends. */
  async during<T>(task: () => Promise<T>, options: { bare?: boolean } = {}): Promise<T> {
    this.show(options);
    try {
      return await task();
    } finally {
      this.hide();
    }
  }
}

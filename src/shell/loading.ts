/** The loading overlay's state; `templates/loading` draws it. Shows are not counted. */
export class LoadingOverlay {
  visible = false;
  bare = false;

  show(options: { bare?: boolean } = {}): void {
    this.visible = true;
    this.bare = options.bare ?? false;
  }

  hide(): void {
    this.visible = false;
    this.bare = false;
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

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
}

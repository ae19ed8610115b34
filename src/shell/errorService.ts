import type { AppState } from './appState';
import type { Ui } from './ui';

export class ErrorService {
  constructor(
    private readonly appState: AppState,
    private readonly ui: Ui,
  ) {}

  /** Reports an error; lost connections and offline time are told by the banners instead. */
  showError(errorText: string, errorTitle?: string, _error?: unknown, status?: number): void {
    if (status === 0 || status === 408) return;
    if (!this.appState.isOnline) return;
    this.ui.alert(errorTitle ? errorTitle : 'Error', errorText);
  }
}

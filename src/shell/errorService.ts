import { ApiFailure } from './api';
import type { AppState } from './appState';
import type { Ui } from './ui';

/** What a failed request tells a report: its error body and status; anything else has no status. */
function failureParts(failure: unknown): { data: unknown; status: number | undefined } {
  return failure instanceof ApiFailure
    ? { data: failure.data, status: failure.status }
    : { data: failure, status: undefined };
}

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

  /** Reports a failed request (or any thrown value) as `showError` does, by its status. */
  reportFailure(errorText: string, failure: unknown, errorTitle?: string): void {
    const { data, status } = failureParts(failure);
    this.showError(errorText, errorTitle, data, status);
  }
}

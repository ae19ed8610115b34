import { ApiFailure } from './api';
import type { AppState } from './appState';
import type { Ui } from './ui';

/** The one message for a request the service refused by one of its limits, whichever it was. */
export const LIMIT_TITLE = 'Too Many Tries';
export const LIMIT_TEXT = 'You have done that too often for now. Please try again later.';

/** A refusal by one of the service's limits: every one answers 429, with a code of its own. */
export const isLimited = (failure: unknown): boolean =>
  failure instanceof ApiFailure && failure.status === 429;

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

  /**
   * Reports an error; lost connections and offline time are told by the banners instead. A limit's
   * refusal says to try later in place of the screen's own text, which would only invite a retry.
   */
  showError(errorText: string, errorTitle?: string, _error?: unknown, status?: number): void {
    if (status === 0 || status === 408) return;
    if (!this.appState.isOnline) return;
    if (status === 429) this.ui.alert(LIMIT_TITLE, LIMIT_TEXT);
    else this.ui.alert(errorTitle ? errorTitle : 'Error', errorText);
  }

  /** Reports a failed request (or any thrown value) as `showError` does, by its status. */
  reportFailure(errorText: string, failure: unknown, errorTitle?: string): void {
    const { data, status } = failureParts(failure);
    this.showError(errorText, errorTitle, data, status);
  }

  /**
   * For the flows that tell their failures their own way: reports a limit's refusal and answers
   * true, or answers false and leaves any other failure to the caller.
   */
  reportLimit(failure: unknown): boolean {
    if (!isLimited(failure)) return false;
    this.reportFailure(LIMIT_TEXT, failure, LIMIT_TITLE);
    return true;
  }
}

/*
 * Checks which failures end in a popup and with which words, through the three reporting methods
 * of the error service. `reportLimit` hands on to `reportFailure`, which takes the status out of
 * the failure and calls `showError`, so the silence rules tested first hold for all three. Each
 * case builds its own app, so the popups recorded by `fakeUi` are those of that case alone. Cases
 * that leave `isOnline` untouched need `testApp` to start online, since an offline app shows
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/fakes';
import { ApiFailure } from './api';

describe('showError', () => {
  // Status 0 and 408 return before the online flag is read, so they stay silent in both states. An
  // undefined status passes that check and depends on the flag alone.
  it.each([
    { status: 0, online: true, shows: false },
    { status: 408, online: true, shows: false },
    { status: 0, online: false, shows: false },
    { status: 408, online: false, shows: false },
    { status: 500, online: false, shows: false },
    { status: 500, online: true, shows: true },
    { status: undefined, online: true, shows: true },
    { status: undefined, online: false, shows: false },
  ])('status $status while online=$online shows a popup: $shows', ({ status, online, shows }) => {
    const app = testApp();
    app.appState.isOnline = online;
    app.errorService.showError('Failed to load games', undefined, {}, status);
    expect(app.fakeUi.popups).toHaveLength(shows ? 1 : 0);
  });

  // The fallback tests for truthiness, so an empty title becomes 'Error' just as a missing one
  // does.
  it.each([
    { title: undefined, expected: 'Error' },
    { title: '', expected: 'Error' },
    { title: 'Login Failed', expected: 'Login Failed' },
  ])('titles the popup "$expected" when given $title', ({ title, expected }) => {
    const app = testApp();
    app.errorService.showError('Failed to load games', title);
    expect(app.fakeUi.popups[0]).toMatchObject({
      title: expected,
      message: 'Failed to load games',
      buttons: ['OK'],
    });
  });
});

describe('reportFailure', () => {
  // Only an `ApiFailure` yields a status. The 404 row has no body and still shows, because the
  // body plays no part in the choice.
  it.each([
    { failure: new ApiFailure({ error: 'nope' }, 500), shows: true },
    { failure: new ApiFailure({}, 0), shows: false },
    { failure: new ApiFailure({}, 408), shows: false },
    { failure: new ApiFailure(undefined, 404), shows: true },
    // Not a failed request: no status, so it is reported while online.
    { failure: new Error('broken'), shows: true },
    { failure: undefined, shows: true },
  ])('reports $failure: shows a popup $shows', ({ failure, shows }) => {
    const app = testApp();
    app.errorService.reportFailure('Failed to load games', failure);
    expect(app.fakeUi.popups.map((p) => [p.title, p.message])).toEqual(
      shows ? [['Error', 'Failed to load games']] : [],
    );
  });

  it('keeps quiet while offline and takes a title when given one', () => {
    const app = testApp();
    app.appState.isOnline = false;
    app.errorService.reportFailure('Failed', new ApiFailure({}, 500));
    expect(app.fakeUi.popups).toHaveLength(0);
    // The report made offline was dropped, not queued, so the first popup found below belongs to
    // the second report.
    app.appState.isOnline = true;
    app.errorService.reportFailure('Failed', new ApiFailure({}, 500), 'Phone Verification');
    expect(app.fakeUi.popups[0]?.title).toBe('Phone Verification');
  });
});

describe('a refusal by one of the service limits', () => {
  const limited = {
    title: 'Too Many Tries',
    message: 'You have done that too often for now. Please try again later.',
  };
  const shown = (app: ReturnType<typeof testApp>) =>
    app.fakeUi.popups.map((p) => ({ title: p.title, message: p.message }));

  // The undefined row shows that status 429 alone decides, whatever code the body carries.
  it.each(['rate_limited', 'too_many_attempts', 'too_many_open_invitations', 'too_many_uploads', undefined])(
    'with code %s tells one message to try later in place of the screen text and title',
    (error) => {
      const app = testApp();
      app.errorService.reportFailure(
        'Failed to create new game, try again',
        new ApiFailure({ error }, 429),
        'New Game',
      );
      expect(shown(app)).toEqual([limited]);
    },
  );

  it('is told by reportLimit, which leaves every other failure to its caller', () => {
    const app = testApp();
    expect(app.errorService.reportLimit(new ApiFailure({ error: 'unknown_user' }, 404))).toBe(false);
    expect(app.errorService.reportLimit(new ApiFailure({}, 0))).toBe(false);
    // The number stands only in the message here, and a plain `Error` has no status to match.
    expect(app.errorService.reportLimit(new Error('429'))).toBe(false);
    expect(app.fakeUi.popups).toEqual([]);
    expect(app.errorService.reportLimit(new ApiFailure({ error: 'rate_limited' }, 429))).toBe(true);
    expect(shown(app)).toEqual([limited]);
  });

  it('keeps quiet while offline, as every report does', () => {
    const app = testApp();
    app.appState.isOnline = false;
    // True means the failure was a limit's refusal, not that a popup appeared, so a caller does
    // not add its own message even when offline.
    expect(app.errorService.reportLimit(new ApiFailure({}, 429))).toBe(true);
    app.errorService.showError('Failed to load games', undefined, {}, 429);
    expect(app.fakeUi.popups).toEqual([]);
  });
});

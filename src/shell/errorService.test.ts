/*
 * Checks when an error becomes a popup and under which title. Each test builds its own app from
 * the fakes, calls the error service and reads the popups that the fake UI recorded. The first
 * group passes a status directly; the second passes thrown values, whose status is worked out
 * first and then judged by the same rules.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/fakes';
import { ApiFailure } from './api';

describe('showError', () => {
  // Two independent gates: statuses 0 and 408 stay silent even online, and being offline silences
  // the rest. So 500 shows only in its online row, and an undefined status, matching neither
  // number, behaves like 500.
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

  // The title is chosen by truthiness, so an empty string falls back to "Error" just as undefined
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
  // Only an `ApiFailure` carries a status onward: 404 shows even without a body, while 0 and 408
  // are dropped.
  it.each([
    { failure: new ApiFailure({ error: 'nope' }, 500), shows: true },
    { failure: new ApiFailure({}, 0), shows: false },
    { failure: new ApiFailure({}, 408), shows: false },
    { failure: new ApiFailure(undefined, 404), shows: true },
    // Not a failed request: no status, so it is reported while online.
    { failure: new Error('broken'), shows: true },
    { failure: undefined, shows: true },
  ])('reports $failure: shows a popup $shows', ({ failure, shows }) => {
    // The connection state is not set here, so the rows that show a popup rely on the test app
    // starting online.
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
    app.appState.isOnline = true;
    // The offline report was dropped, not queued: had it been kept, it would come first in the
    // list with the title "Error".
    app.errorService.reportFailure('Failed', new ApiFailure({}, 500), 'Phone Verification');
    expect(app.fakeUi.popups[0]?.title).toBe('Phone Verification');
  });
});

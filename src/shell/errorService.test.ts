import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/fakes';

describe('showError', () => {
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

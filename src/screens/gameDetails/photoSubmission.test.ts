/*
 * Runs the photo submission of a GameDetailsCtrl against fakes, from the round look-up through the
 * upload grant, the bucket upload and the confirmation to the ad and the way home. setUp scripts a
 * reply for each step, so a test names just the step it is about and afterwards reads what the
 * fakes recorded. The failure table fixes, for each broken step, what the player is told, whether
 * the screen is left and how far the chain got. Further groups cover progress on the overlay,
 * retries, the bucket address, and the held back action with a player who has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../../test/fakes';
import type { Reply, TestApp } from '../../../test/fakes';
import { StubFriends, errors } from '../../../test/roundFriends';
import type { UploadError } from '../../platform/ports';
import { GameDetailsCtrl, gameDetailsDeps } from './GameDetailsCtrl';
import { MESSAGES, bucketAddress } from './photoSubmission';

/**
 * The name does double duty: uploadSettings sends it as the "key" field and as the file name. The
 * other values pass into the form unchanged.
 */
const GRANT = {
  name: 'rounds/7/abc.jpg',
  key: 'AKID',
  policy: 'cG9saWN5',
  signature: 'c2ln',
  bucket: 'zelvo-photos',
};
/**
 * With both flags false the round check passes; the table cases turn on one flag at a time to
 * close the round.
 */
const OPEN_ROUND = { game_id: 7, judge_pending: false, review_pending: false };

/**
 * An upload can end with a status, reject with an uploader error, or hang until its time-out ends
 * it.
 */
type Outcome = { status: number } | { error: UploadError } | { hang: true };

/**
 * Each step left out of the script succeeds, except the ad fetch, which fails unless asked
 * otherwise.
 */
function setUp(script: {
  game?: Reply;
  grant?: Reply;
  upload?: Outcome;
  confirm?: Reply;
  ad?: 'ok' | 'fail';
}) {
  const app = testApp();
  app.fakeApi.on('GET', 'user/game/7', script.game ?? { status: 200, body: OPEN_ROUND });
  app.fakeApi.on('GET', 'games/7/submit', script.grant ?? { status: 200, body: GRANT });
  app.fakeApi.on('POST', 'games/7/confirm', script.confirm ?? { status: 200, body: {} });
  // Queued only when scripted; otherwise the fake uploader's own outcome applies, with which the
  // chain reaches the confirmation.
  if (script.upload) app.fakePlatform.uploader.next.push(script.upload);
  app.fakeAds.result = script.ad ?? 'fail';
  // The loopback store domain makes bucketAddress choose http, which is why the expected upload
  // address below has no TLS.
  const ctrl = new GameDetailsCtrl(
    { ...gameDetailsDeps(app), friends: new StubFriends(), objectStoreDomain: 'localhost:9000' },
    { id: '7', submitAllowed: 'true', newChat: 'false' },
  );
  // Set directly instead of through the camera. An empty string here would end the submission with
  // "No picture selected" before a grant is requested.
  ctrl.mypicture = 'blob:chosen';
  ctrl.pictureSource = 'Camera';
  // The player is on the game's screen, as when "Submit" is tapped.
  app.fakeUi.state = { name: 'gameDetails', params: { id: '7', submitAllowed: 'true', newChat: 'false' } };
  return { app, ctrl };
}

describe('upload progress', () => {
  it('the overlay tells how far the upload is, and forgets it when it hides', async () => {
    const { app, ctrl } = setUp({});
    const seen: Array<number | undefined> = [];
    // Replacing the upload lets the test report progress by hand and sample the overlay after each
    // report: 1000 of 4000 bytes must read 0.25.
    vi.spyOn(app.fakePlatform.uploader, 'upload').mockImplementation(async (request) => {
      for (const [sent, total] of [
        [0, 4000],
        [1000, 4000],
        [4000, 4000],
      ] as const) {
        request.onProgress?.(sent, total);
        seen.push(app.loading.progress);
      }
      // Visibility is noted as 1 or 0 in the same list, so the last two ones expected below differ
      // in meaning: full progress, then an overlay still showing.
      seen.push(app.loading.visible ? 1 : 0);
      return { status: 204 };
    });
    await ctrl.uploadPhoto();
    expect(seen).toEqual([0, 0.25, 1, 1]);
    expect([app.loading.visible, app.loading.progress]).toEqual([false, undefined]);
  });
});

/**
 * Counts the navigations rather than looking at the last one, so an expected 1 also rules out
 * going home twice.
 */
const home = (app: TestApp) => app.fakeUi.navigations.filter((n) => n.state === 'home').length;

describe('photo submission', () => {
  // The upload time-out, the banner's duration and delayed replies are stepped through by hand
  // instead of waited for.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('uploads the form to the bucket in order, confirms the source, shows the fetched ad and goes home', async () => {
    const { app, ctrl } = setUp({ ad: 'ok' });
    // Differs from the "Camera" of setUp, so the confirmation body below proves that the source is
    // read from the screen.
    ctrl.pictureSource = 'Library';
    await ctrl.uploadPhoto();
    // The fields are pairs in an array because their order is part of the form, and toEqual fails
    // if two of them swap places. The progress callback is created for each upload, so only its
    // type can be compared.
    expect(app.fakePlatform.uploader.uploads).toEqual([
      {
        file: 'blob:chosen',
        url: 'http://zelvo-photos.localhost:9000/',
        fields: [
          ['key', 'rounds/7/abc.jpg'],
          ['AWSAccessKeyId', 'AKID'],
          ['acl', 'private'],
          ['policy', 'cG9saWN5'],
          ['signature', 'c2ln'],
          ['Content-Type', 'image/jpeg'],
        ],
        fileField: 'file',
        fileName: 'rounds/7/abc.jpg',
        mimeType: 'image/jpeg',
        timeoutMs: 20000,
        onProgress: expect.any(Function),
      },
    ]);
    expect(app.fakeApi.calls('POST', 'games/7/confirm').map((r) => r.json)).toEqual([{ source: 'Library' }]);
    // The fetch starts before the grant is requested, while the ad is shown only after the
    // confirmation has succeeded.
    expect(app.fakeAds.log).toEqual(['fetch Player Generated Event', 'show Player Generated Event']);
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'home', params: {}, root: true });
    expect(app.loading.visible).toBe(false);
    expect(app.fakeUi.toasts).toEqual(['Photo submitted']);
  });

  it('goes home without an ad when the ad fetch fails', async () => {
    const { app, ctrl } = setUp({ ad: 'fail' });
    await ctrl.uploadPhoto();
    // A rejected fetch becomes false inside submit, so the failure neither shows an ad nor stops
    // the way home.
    expect(app.fakeAds.log).toEqual(['fetch Player Generated Event']);
    expect(home(app)).toBe(1);
  });

  // Failures up to the round check send the player home and never reach the grant request; later
  // ones keep the player on the screen to try again. An undefined message means no popup, because
  // the connection banner tells it instead.
  it.each([
    {
      case: 'closed round (judge pending)',
      script: { game: { status: 200, body: { ...OPEN_ROUND, judge_pending: true } } },
      message: MESSAGES.roundClosed,
      home: true,
      grant: false,
    },
    {
      case: 'closed round (review pending)',
      script: { game: { status: 200, body: { ...OPEN_ROUND, review_pending: 1 } } },
      message: MESSAGES.roundClosed,
      home: true,
      grant: false,
    },
    {
      case: 'gone game',
      script: { game: { status: 200, body: null } },
      message: MESSAGES.gameGone,
      home: true,
      grant: false,
    },
    {
      case: 'failed look-up',
      script: { game: { status: 500, body: {} } },
      message: MESSAGES.lookupFailed,
      home: true,
      grant: false,
    },
    {
      case: 'look-up lost connection',
      script: { game: { networkError: true as const } },
      message: undefined,
      home: true,
      grant: false,
      banner: true,
    },
    {
      case: 'grant failure',
      script: { grant: { status: 403, body: {} } },
      message: MESSAGES.grantFailed,
      home: false,
      grant: true,
    },
    {
      case: 'grant without a bucket',
      script: { grant: { status: 200, body: { ...GRANT, bucket: undefined } } },
      message: MESSAGES.grantFailed,
      home: false,
      grant: true,
    },
    {
      case: 'bucket that is no host name',
      script: { grant: { status: 200, body: { ...GRANT, bucket: 'evil.example/x' } } },
      message: MESSAGES.uploadFailed,
      home: false,
      grant: true,
    },
    {
      case: '400 with code 1',
      script: { upload: { error: { code: 1 as const, http_status: 400 } } },
      message: undefined,
      home: false,
      grant: true,
      banner: true,
    },
    {
      case: 'code 1 without a reply',
      script: { upload: { error: { code: 1 as const } } },
      message: MESSAGES.uploadFailed,
      home: false,
      grant: true,
    },
    {
      case: '400 with code 3',
      script: { upload: { error: { code: 3 as const, http_status: 400 } } },
      message: MESSAGES.uploadFailed,
      home: false,
      grant: true,
    },
    {
      case: 'code 2',
      script: { upload: { error: { code: 2 as const } } },
      message: MESSAGES.uploadFailed,
      home: false,
      grant: true,
    },
    {
      case: 'confirmation failure',
      script: { confirm: { status: 500, body: {} } },
      message: MESSAGES.confirmFailed,
      home: false,
      grant: true,
    },
    {
      case: 'confirmation lost connection',
      script: { confirm: { networkError: true as const } },
      message: undefined,
      home: false,
      grant: true,
      banner: true,
    },
  ])('$case', async ({ script, message, home: goesHome, grant, banner }) => {
    // The ad is made to load here, so that its absence further down is due to the failed step and
    // not to a failed fetch.
    const { app, ctrl } = setUp({ ad: 'ok', ...script });
    await ctrl.uploadPhoto();
    expect(errors(app)).toEqual(message ? [message] : []);
    expect(home(app)).toBe(goesHome ? 1 : 0);
    expect(app.fakeApi.calls('GET', 'games/7/submit')).toHaveLength(grant ? 1 : 0);
    // Each case scripts exactly one step, so the first value is that step's reply. A lost
    // connection must raise the banner, and so must an upload error of status 400 with code 1.
    expect(app.appState.hasConnectionFailure).toBe(
      banner === true || 'networkError' in Object.values(script)[0]!,
    );
    expect(app.loading.visible).toBe(false);
    expect(app.fakeAds.log).not.toContain('show Player Generated Event');
    // Only a photo that was taken is felt and told as sent.
    expect(app.fakePlatform.haptics.felt).toEqual([]);
    expect(app.fakeUi.toasts).toEqual([]);
    // The chosen photo survives the failure, so the player can submit again without choosing anew.
    expect(ctrl.mypicture).toBe('blob:chosen');
  });

  it('an upload running past 20000 ms is aborted and shows the banner for 3000 ms, no popup', async () => {
    const { app, ctrl } = setUp({ upload: { hang: true } });
    // Not awaited yet: the hanging upload ends only once the clock is moved, so awaiting here
    // would block the test.
    const submitting = ctrl.uploadPhoto();
    await vi.advanceTimersByTimeAsync(19999);
    expect(app.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await submitting;
    // The time-out arrives as an aborted upload, which takes the banner branch of uploadFile
    // instead of the "Failed to upload photo" popup.
    expect([app.loading.visible, app.appState.hasConnectionFailure, errors(app)]).toEqual([false, true, []]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(app.appState.hasConnectionFailure).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.appState.hasConnectionFailure).toBe(false);
    expect(app.fakeApi.calls('POST', 'games/7/confirm')).toEqual([]);
  });

  it('reports a missing photo after the round check, and asks for no grant', async () => {
    const { app, ctrl } = setUp({});
    ctrl.mypicture = '';
    await ctrl.uploadPhoto();
    // The round is looked up before the photo is checked, so a closed round is reported even to a
    // player who chose no photo.
    expect(app.fakeApi.calls('GET', 'user/game/7')).toHaveLength(1);
    expect(errors(app)).toEqual([MESSAGES.noPicture]);
    expect(app.fakeApi.calls('GET', 'games/7/submit')).toEqual([]);
  });

  it('after a failed confirmation, "Submit" runs the whole chain again with a new grant', async () => {
    const { app, ctrl } = setUp({ confirm: { status: 500, body: {} } });
    // Replaces the reply from setUp, and the next line queues a second one, so the two submissions
    // get different grants and their uploads can be told apart by file name.
    app.fakeApi.set('GET', 'games/7/submit', { status: 200, body: GRANT });
    app.fakeApi.on('GET', 'games/7/submit', { status: 200, body: { ...GRANT, name: 'rounds/7/second.jpg' } });
    await ctrl.uploadPhoto();
    app.fakeApi.set('POST', 'games/7/confirm', { status: 200, body: {} });
    await ctrl.uploadPhoto();
    expect(app.fakeApi.calls('GET', 'user/game/7')).toHaveLength(2);
    expect(app.fakePlatform.uploader.uploads.map((u) => u.fileName)).toEqual([
      'rounds/7/abc.jpg',
      'rounds/7/second.jpg',
    ]);
    expect(app.fakeApi.calls('POST', 'games/7/confirm')).toHaveLength(2);
    // Only the second run gets as far as going home; the first returns at its failed confirmation.
    expect(home(app)).toBe(1);
  });

  it('the round check shows the bare overlay while it looks the game up', async () => {
    const { app, ctrl } = setUp({ game: { status: 200, body: OPEN_ROUND, delayMs: 10 } });
    const check = ctrl.verifyActionAllowed();
    // Advancing by zero lets the pending promises run without reaching the reply, which is due at
    // 10 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect([app.loading.visible, app.loading.bare]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(10);
    await check;
    expect(app.loading.visible).toBe(false);
  });
});

describe('the bucket address', () => {
  // Single dots may separate parts of a name. The last four names fail the pattern through an
  // upper-case letter, two dots in a row, an "@" and a slash.
  it.each([
    { bucket: 'zelvo-photos', domain: 'localhost:8100', address: 'http://zelvo-photos.localhost:8100/' },
    { bucket: 'zelvo.photos', domain: 's3.amazonaws.com', address: 'https://zelvo.photos.s3.amazonaws.com/' },
    { bucket: 'Zelvo', domain: 's3.amazonaws.com', address: undefined },
    { bucket: 'a..b', domain: 's3.amazonaws.com', address: undefined },
    { bucket: 'x@evil.test', domain: 's3.amazonaws.com', address: undefined },
    { bucket: 'evil.test/', domain: 's3.amazonaws.com', address: undefined },
  ])('$bucket on $domain', ({ bucket, domain, address }) => {
    expect(bucketAddress(bucket, domain)).toBe(address);
  });
});

describe('a back while the photo is submitted', () => {
  // Typing the rows by setUp's own parameter keeps the error codes literal, where the earlier
  // table needs "as const".
  it.each<[string, Parameters<typeof setUp>[0]]>([
    ['goes through', {}],
    ['finds the round closed', { game: { status: 200, body: { ...OPEN_ROUND, judge_pending: true } } }],
    ['gets no grant', { grant: { status: 403, body: {} } }],
    ['fails to upload', { upload: { error: { code: 3, http_status: 400 } } }],
    ['fails to confirm', { confirm: { status: 500, body: {} } }],
  ])('is held from "Submit" until the submission %s', async (_, script) => {
    const { app, ctrl } = setUp(script);
    const held: number[] = [];
    // The reply is a function so that the hold is counted during the look-up, the first step of
    // the chain.
    app.fakeApi.set('GET', 'user/game/7', () => {
      held.push(app.fakeUi.backHolds);
      return script.game ?? { status: 200, body: OPEN_ROUND };
    });
    await ctrl.uploadPhoto();
    // One hold while the look-up runs and none afterwards: uploadPhoto releases it in a finally
    // block, whichever step ended the chain.
    expect([held, app.fakeUi.backHolds]).toEqual([[1], 0]);
  });

  it.each([
    ['a saved photo refreshes the list', {}, []],
    [
      'a failed confirmation still shows its popup',
      { confirm: { status: 500, body: {} } },
      [MESSAGES.confirmFailed],
    ],
  ] as const)('takes a player who is elsewhere when it ends nowhere: %s', async (_, script, popups) => {
    const { app, ctrl } = setUp(script);
    const changed: string[] = [];
    app.events.on('games-changed', () => changed.push('games-changed'));
    // Moving the player during the upload means the chain finds another screen current when it
    // finishes, so it must not navigate.
    vi.spyOn(app.fakePlatform.uploader, 'upload').mockImplementation(async () => {
      // Something took the player to the settings while the photo was on its way.
      app.fakeUi.state = { name: 'settings', params: {} };
      return { status: 204 };
    });
    await ctrl.uploadPhoto();
    expect(app.fakeUi.navigations).toEqual([]);
    expect(errors(app)).toEqual(popups);
    // The event goes out only after a confirmed photo; a failed confirmation returns before
    // reaching it.
    expect(changed).toEqual(popups.length === 0 ? ['games-changed'] : []);
    expect(app.loading.visible).toBe(false);
  });
});

import type { GameRecord } from '../../services/gameService';
import type {
  CameraPort,
  CameraRequest,
  FileUploaderPort,
  HapticsPort,
  PictureSource,
  UploadRequest,
} from '../../platform/ports';
import { UPLOAD_ERROR, isNotAPicture, isUploadError } from '../../platform/ports';
import type { AdService, GameMode } from '../../shell/ads';
import type { ApiClient } from '../../shell/api';
import { ApiFailure, raiseConnectionFailure, seg } from '../../shell/api';
import type { AppState } from '../../shell/appState';
import type { ErrorService } from '../../shell/errorService';
import type { AppEvents } from '../../shell/events';
import type { LoadingOverlay } from '../../shell/loading';
import type { Ui } from '../../shell/ui';
import { decodeUploadGrant } from '../../game/decode';
import type { ConfirmBody, UploadGrant } from '../../game/wire';

export const SUBMIT_PLACEMENT = 'Player Generated Event';
export const UPLOAD_TIMEOUT_MS = 20000;

export const MESSAGES = {
  roundClosed: 'This round is no longer open for submissions.<br/>You will be returned to the home screen',
  gameGone: 'This game no longer exists.<br/>You will be returned to the home screen',
  lookupFailed: 'Unable to look up game status.<br/>You will be returned to the home screen',
  noPicture: 'No picture selected',
  grantFailed: 'Failed to initialize upload<br/>Please try again.',
  uploadFailed: 'Failed to upload photo.<br/>Please try again',
  confirmFailed: 'Failed to confirm photo submission<br/>Please try again.',
} as const;

/** Said under the photo frame when the chosen file cannot be a round's photo. */
export const NOT_A_PICTURE = 'That file is not a picture. Choose a photo.';

export type PictureSourceName = ConfirmBody['source'];

/** The screen whose photo is chosen and submitted. */
export interface SubmissionHost {
  readonly id: string;
  mypicture: string;
  /** Where the chosen photo can be shown from. */
  picturePreview: string;
  pictureSource: PictureSourceName | null;
  /** Why the last choice was not taken, in one line; empty when nothing is wrong. */
  pictureNotice: string;
  /** The game's mode, for an ad about the game the player stays in. */
  readonly gameMode?: GameMode;
  goBack(): void;
}

export type { UploadGrant };

/** Everything of the upload request but the file and the address. */
export type UploadSettings = Omit<UploadRequest, 'file' | 'url'>;

export interface SubmissionDeps {
  camera: CameraPort;
  uploader: FileUploaderPort;
  games: { getGame(id: string): Promise<GameRecord | null> };
  api: ApiClient;
  loading: LoadingOverlay;
  errorService: ErrorService;
  appState: AppState;
  ads: AdService;
  haptics: HapticsPort;
  /** Host (and port) of the object store; buckets are its sub-domains. */
  objectStoreDomain: string;
  ui: Pick<Ui, 'holdBack' | 'currentState' | 'toast'>;
  events: Pick<AppEvents, 'emit'>;
}

export function cameraRequest(source: PictureSource): CameraRequest {
  return {
    source,
    quality: 35,
    targetWidth: 400,
    targetHeight: 400,
    encoding: 'jpeg',
    correctOrientation: true,
  };
}

// S3's bucket names: lower-case letters, digits, dots and hyphens, so the name cannot change the host.
const BUCKET = /^[a-z0-9](?:[a-z0-9-]|\.(?!\.))*[a-z0-9]$/;
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3})(:\d+)?$/i;

/** The bucket's virtual-hosted address; only a loopback store goes without TLS. */
export function bucketAddress(bucket: string, domain: string): string | undefined {
  if (!BUCKET.test(bucket) || bucket.length > 63) return undefined;
  const scheme = LOOPBACK.test(domain) ? 'http' : 'https';
  return `${scheme}://${bucket}.${domain}/`;
}

/** The upload form: fields in the store's order; the file goes last. */
export function uploadSettings(grant: UploadGrant): UploadSettings {
  return {
    fields: [
      ['key', grant.name],
      ['AWSAccessKeyId', grant.key],
      ['acl', 'private'],
      ['policy', grant.policy],
      ['signature', grant.signature],
      ['Content-Type', 'image/jpeg'],
    ],
    fileField: 'file',
    fileName: grant.name,
    mimeType: 'image/jpeg',
    timeoutMs: UPLOAD_TIMEOUT_MS,
  };
}

function readGrant(data: unknown, status: number): UploadGrant {
  const grant = decodeUploadGrant(data);
  if (!grant) throw new ApiFailure(data ?? {}, status);
  return grant;
}

/** Taking or picking the round's photo, and the chain that submits it. */
export class PhotoSubmission {
  constructor(private readonly deps: SubmissionDeps) {}

  takePicture(host: SubmissionHost): Promise<void> {
    return this.getPicture(host, 'camera');
  }

  galleryPicture(host: SubmissionHost): Promise<void> {
    return this.getPicture(host, 'library');
  }

  private async getPicture(host: SubmissionHost, source: PictureSource): Promise<void> {
    try {
      const picture = await this.deps.camera.getPicture(cameraRequest(source));
      host.mypicture = picture.address;
      host.picturePreview = picture.viewUrl;
      host.pictureSource = source === 'library' ? 'Library' : 'Camera';
      host.pictureNotice = '';
    } catch (failure) {
      // Cancelled or failed: the earlier choice stays. Only a wrong file is worth a word.
      if (isNotAPicture(failure)) host.pictureNotice = NOT_A_PICTURE;
    }
  }

  /** Completes when the round still takes photos; otherwise tells the player, goes home and fails. */
  async verifyActionAllowed(host: SubmissionHost): Promise<void> {
    const { loading, games, errorService } = this.deps;
    let record: GameRecord | null;
    try {
      record = await loading.during(() => games.getGame(host.id), { bare: true });
    } catch (failure) {
      errorService.reportFailure(MESSAGES.lookupFailed, failure);
      host.goBack();
      throw failure;
    }
    if (record === null) {
      errorService.showError(MESSAGES.gameGone);
      host.goBack();
      throw new Error('game gone');
    }
    if (record.judge_pending || record.review_pending) {
      errorService.showError(MESSAGES.roundClosed);
      host.goBack();
      throw new Error('round closed');
    }
  }

  /**
   * "Submit": round check, upload grant, upload, confirmation. A back does nothing meanwhile: the
   * overlay tells what is going on, the upload has its own time-out, and a photo half sent cannot
   * be taken back cleanly (the store may hold it, or the confirmation be on its way).
   */
  async uploadPhoto(host: SubmissionHost): Promise<void> {
    const release = this.deps.ui.holdBack();
    try {
      await this.submit(host);
    } finally {
      release();
    }
  }

  private async submit(host: SubmissionHost): Promise<void> {
    const { loading, ads, api, errorService } = this.deps;
    try {
      await this.verifyActionAllowed(host);
    } catch {
      return;
    }
    if (!host.mypicture) {
      errorService.showError(MESSAGES.noPicture);
      return;
    }
    loading.show();
    const ad = ads.fetchAd(SUBMIT_PLACEMENT, { mode: host.gameMode }).then(
      () => true,
      () => false,
    );
    let grant: UploadGrant;
    try {
      const reply = await api.get(`games/${seg(host.id)}/submit`);
      grant = readGrant(reply.data, reply.status);
    } catch (failure) {
      loading.hide();
      errorService.reportFailure(MESSAGES.grantFailed, failure);
      return;
    }
    await this.uploadFile(host, grant.bucket, uploadSettings(grant), ad);
  }

  /** The upload to the bucket and the confirmation; `ad` is the pending ad fetch. */
  async uploadFile(
    host: SubmissionHost,
    bucket: string,
    settings: UploadSettings,
    ad: Promise<boolean>,
  ): Promise<void> {
    const { loading, uploader, api, errorService, appState, ads } = this.deps;
    const url = bucketAddress(bucket, this.deps.objectStoreDomain);
    try {
      // A bucket that is no host name fails as the uploader fails an invalid address.
      if (!url) throw { code: UPLOAD_ERROR.invalidAddress };
      await uploader.upload({
        ...settings,
        file: host.mypicture,
        url,
        onProgress: (sent, total) => loading.setProgress(sent, total),
      });
    } catch (failure) {
      loading.hide();
      const error = isUploadError(failure) ? failure : { code: UPLOAD_ERROR.connection };
      if (
        (error.http_status === 400 && error.code === UPLOAD_ERROR.fileNotFound) ||
        error.code === UPLOAD_ERROR.aborted
      ) {
        // Told by the connection-failure banner; it outlives the screen if the player leaves.
        raiseConnectionFailure(appState);
      } else {
        errorService.showError(MESSAGES.uploadFailed);
      }
      return;
    }
    try {
      await api.post(`games/${seg(host.id)}/confirm`, { source: host.pictureSource });
    } catch (failure) {
      loading.hide();
      errorService.reportFailure(MESSAGES.confirmFailed, failure);
      return;
    }
    this.deps.haptics.feel('photoSubmitted');
    if (await ad) ads.showAd(SUBMIT_PLACEMENT);
    loading.hide();
    this.deps.ui.toast('Photo submitted');
    // A player taken elsewhere meanwhile stays there; the game list learns of the photo.
    const { name, params } = this.deps.ui.currentState();
    if (name === 'gameDetails' && params.id === host.id) host.goBack();
    else this.deps.events.emit('games-changed');
  }
}

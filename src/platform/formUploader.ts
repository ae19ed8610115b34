/*
 * Posts a file and its form fields to an http or https address in a fixed order: check the
 * address, read the file, build the form, send it. A bad address therefore fails before the file
 * is read. A caller that wants progress gets the request that reports it, if the environment has
 * one; otherwise the form goes out through fetch under an abort timer. Either way only a status
 * from 200 to 299 succeeds, and failures are thrown as plain objects, not Error instances.
 */
import { type FileUploaderPort, UPLOAD_ERROR, type UploadError, type UploadRequest } from './ports';

export type ReadFile = (address: string) => Promise<Blob>;
type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The part of XMLHttpRequest the uploader uses: the one browser request that tells upload progress. */
export interface ProgressRequest {
  open(method: 'POST', url: string): void;
  timeout: number;
  readonly status: number;
  readonly upload: {
    onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
  };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  send(body: FormData): void;
}

/**
 * Gives undefined where XMLHttpRequest does not exist, as in Node; `upload` then falls back to
 * fetch and `onProgress` is never called.
 */
const browserRequest = (): ProgressRequest | undefined =>
  typeof XMLHttpRequest === 'function' ? (new XMLHttpRequest() as unknown as ProgressRequest) : undefined;

/**
 * Posts a local file as a browser-form upload. A FormData body is sent with its full length,
 * never chunked. Failures carry the uploader's error code and the server's status.
 */
export class FormUploader implements FileUploaderPort {
  constructor(
    private readonly readFile: ReadFile,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
    private readonly progressRequest: () => ProgressRequest | undefined = browserRequest,
  ) {}

  async upload(request: UploadRequest): Promise<{ status: number }> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw failure(UPLOAD_ERROR.invalidAddress);
    }
    // Parsing alone is not enough: `new URL` also accepts addresses such as "mailto:ann".
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw failure(UPLOAD_ERROR.invalidAddress);

    let file: Blob;
    try {
      file = await this.readFile(request.file);
    } catch {
      throw failure(UPLOAD_ERROR.fileNotFound);
    }
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    // Wrapping the blob again makes the part carry the request's MIME type, whatever type the
    // reader gave it. The file is appended last, so a receiver reading in order has the fields
    // first.
    form.append(request.fileField, new Blob([file], { type: request.mimeType }), request.fileName);

    const watched = request.onProgress ? this.progressRequest() : undefined;
    if (watched) {
      const status = await sendWatched(watched, url.href, form, request);
      // A refusal such as 404 still counts as a completed request and resolves, so the range is
      // checked here.
      if (status < 200 || status > 299) throw failure(UPLOAD_ERROR.connection, status);
      return { status };
    }

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(url.href, { method: 'POST', body: form, signal: controller.signal });
    } catch {
      // Only the timer aborts this controller, so the flag tells a timeout from other failures.
      throw failure(controller.signal.aborted ? 4 : 3);
    } finally {
      clearTimeout(timer);
    }
    // The store's answer is not read; let the connection go.
    void response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299)
      throw failure(UPLOAD_ERROR.connection, response.status);
    return { status: response.status };
  }
}

/** Posts the form through a request that tells how much of it has gone out. */
function sendWatched(
  xhr: ProgressRequest,
  url: string,
  form: FormData,
  request: UploadRequest,
): Promise<number> {
  return new Promise((resolve, reject) => {
    xhr.open('POST', url);
    xhr.timeout = request.timeoutMs;
    xhr.upload.onprogress = (event) => {
      // Skipping unknown or zero totals lets the caller divide by `total`.
      if (event.lengthComputable && event.total > 0) request.onProgress?.(event.loaded, event.total);
    };
    xhr.onload = () => resolve(xhr.status);
    xhr.onerror = () => reject(failure(UPLOAD_ERROR.connection));
    xhr.ontimeout = () => reject(failure(UPLOAD_ERROR.aborted));
    xhr.onabort = () => reject(failure(UPLOAD_ERROR.aborted));
    xhr.send(form);
  });
}

/**
 * Without a status, `http_status` is left out entirely rather than set to undefined.
 */
function failure(code: UploadError['code'], status?: number): UploadError {
  return status === undefined ? { code } : { code, http_status: status };
}

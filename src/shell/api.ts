import { type ErrorCode, isErrorCode } from '../game/errors';
import type { AppState } from './appState';

export type HttpMethod = 'GET' | 'POST';

export interface ApiReply<T = unknown> {
  data: T;
  status: number;
}

/** A failed request: the parsed error body (empty object when none) and the status (0 when no reply came). */
export class ApiFailure extends Error {
  constructor(
    readonly data: Record<string, unknown> | unknown,
    readonly status: number,
  ) {
    super(`request failed with status ${status}`);
    this.name = 'ApiFailure';
  }
}

export interface RequestOptions {
  body?: unknown;
  /** A form-encoded body, already serialised. */
  form?: string;
  headers?: Record<string, string>;
  query?: string;
  /** A failure raises no banner: for requests whose loss the player need not hear of. */
  quiet?: boolean;
}

export interface HttpInterceptor {
  timeoutMs: number;
  onFailure(status: number): void;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** How long one connection failure shows the banner. */
export const CONNECTION_FAILURE_MS = 3000;

/** Raises the connection-failure banner for its time; each failure schedules its own reset. */
export function raiseConnectionFailure(appState: AppState): void {
  appState.hasConnectionFailure = true;
  // A later failure does not extend an earlier one's reset.
  setTimeout(() => {
    appState.hasConnectionFailure = false;
  }, CONNECTION_FAILURE_MS);
}

/** Sets the 20000 ms time-out and raises the connection-failure banner on a lost reply. */
export function timeoutHttpIntercept(appState: AppState): HttpInterceptor {
  return {
    timeoutMs: 20000,
    onFailure(status: number) {
      if (appState.isOnline && (status === 0 || status === 408)) raiseConnectionFailure(appState);
    },
  };
}

export class ApiClient {
  private bearer: string | undefined;

  constructor(
    private readonly baseUrl: () => string,
    private readonly interceptor: HttpInterceptor,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
  ) {}

  setToken(token: string | undefined): void {
    this.bearer = token ? `Bearer ${token}` : undefined;
  }

  hasToken(): boolean {
    return this.bearer !== undefined;
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiReply<T>> {
    return this.request<T>('GET', path, options);
  }

  post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiReply<T>> {
    return this.request<T>('POST', path, { ...options, body });
  }

  async request<T = unknown>(
    method: HttpMethod,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiReply<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.bearer) headers.Authorization = this.bearer;
    let body: string | undefined;
    if (options.form !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = options.form;
    } else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(options.body);
    }
    // A header of the request's own (the token request's Basic header) replaces the default.
    Object.assign(headers, options.headers ?? {});

    const url = this.baseUrl() + path + (options.query ? `?${options.query}` : '');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.interceptor.timeoutMs);
    let response: Response;
    let parsed: unknown;
    try {
      response = await this.fetchImpl(url, { method, headers, body, signal: controller.signal });
      parsed = await readBody(response);
    } catch {
      clearTimeout(timer);
      return this.fail({}, 0, options.quiet);
    }
    clearTimeout(timer);
    if (response.status >= 200 && response.status <= 299) {
      return { data: parsed as T, status: response.status };
    }
    return this.fail(parsed ?? {}, response.status, options.quiet);
  }

  private fail(data: unknown, status: number, quiet = false): never {
    if (!quiet) this.interceptor.onFailure(status);
    throw new ApiFailure(data, status);
  }
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A body that is not JSON is handed on as text; callers check the shape they need.
    return text;
  }
}

/** Encodes an id for use as a path segment. */
export function seg(id: string | number): string {
  return encodeURIComponent(String(id));
}

/** The service's error code of a failure body, when it has one the app knows. */
export function errorCode(data: unknown): ErrorCode | undefined {
  if (data && typeof data === 'object' && 'error' in data) {
    const code = (data as { error: unknown }).error;
    return isErrorCode(code) ? code : undefined;
  }
  return undefined;
}

/** The error code in the body of a failed request, when it has one the app knows. */
export function failureCode(failure: unknown): ErrorCode | undefined {
  return errorCode(failure instanceof ApiFailure ? failure.data : failure);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

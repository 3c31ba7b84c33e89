import { deviceOffline } from '../platform/connectivity';
import { uploadMultipart } from '../platform/upload';
import type { SessionStore } from './session';

export const GENERIC_FAILURE_MESSAGE =
  'Problema no sistema. Estamos a trabalhar para resolver o problema. Contacte o Departamento de Informática.';
export const DEFAULT_REJECTION_MESSAGE =
  'Não foi possível concluir a operação. Confirma os dados e tenta novamente.';

/** Server texts that read like a technical fault are never shown to the user. */
const TECHNICAL_MESSAGE =
  /failed to fetch|network.?error|load failed|erro interno|internal server|exception|stack trace|ECONN|fetch/i;

export const REQUEST_TIME_LIMIT_MS = 20_000;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0']);

/** The one failure of a server call: a Portuguese text that the screen shows unchanged. */
export class ApiException extends Error {
  override name = 'ApiException';

  constructor(
    message: string,
    /** The HTTP status of a refusal; null when the server gave no answer to go by. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/**
 * The server could not be reached: no network, or no answer within the time limit. It carries
 * the generic message; screens that keep their last answer on the device show that instead, and
 * `failureText` says plainly when the device itself has no network.
 */
export class ConnectionFailure extends ApiException {
  override name = 'ConnectionFailure';
}

/** What a load or an action that needs the server shows while the device itself has no network. */
export const OFFLINE_ACTION_MESSAGE = 'Sem ligação à internet. Tenta novamente quando voltares a ter rede.';

/** The offline text when the device reports that it has no network; null otherwise. */
export function offlineText(): string | null {
  return deviceOffline() ? OFFLINE_ACTION_MESSAGE : null;
}

/**
 * The text of a failure as a screen shows it: any other error is the generic message. A request
 * that got no answer while the device has no network says so instead of blaming the system.
 */
export function failureText(error: unknown): string {
  if (error instanceof ConnectionFailure) return offlineText() ?? error.message;
  return error instanceof ApiException ? error.message : GENERIC_FAILURE_MESSAGE;
}

export type JsonBody = Record<string, unknown>;

/** A response as the decoder sees it, whichever transport produced it. */
export interface RawResponse {
  status: number;
  bytes: Uint8Array;
}

/**
 * The only road to the library's server. It keeps no state of its own: the token is read from
 * the session store for every request, and every failure leaves as an ApiException.
 */
export class ApiClient {
  constructor(
    /** The session store this client reads the token from; screens that open documents read it too. */
    readonly session: SessionStore,
    readonly baseUrl: string,
    private readonly timeLimitMs: number = REQUEST_TIME_LIMIT_MS,
  ) {}

  get(path: string, { auth = true }: { auth?: boolean } = {}): Promise<unknown> {
    return this.request('GET', path, auth);
  }

  post(path: string, { auth = true, body }: { auth?: boolean; body?: JsonBody } = {}): Promise<unknown> {
    return this.request('POST', path, auth, body);
  }

  put(path: string, { body }: { body?: JsonBody } = {}): Promise<unknown> {
    return this.request('PUT', path, true, body);
  }

  delete(path: string): Promise<unknown> {
    return this.request('DELETE', path, true);
  }

  /** Sends one local file as the multipart part "file"; the time limit covers the sending. */
  uploadFile(path: string, localPath: string): Promise<unknown> {
    return this.upload(path, localPath, decode);
  }

  /** Sends one local file as `uploadFile` does, for a file the server makes of it (a CSV). */
  uploadForFile(path: string, localPath: string): Promise<Uint8Array> {
    return this.upload(path, localPath, fileBytes);
  }

  /** A file the server makes (a list as CSV): its bytes, with the same time limit and failures. */
  download(path: string): Promise<Uint8Array> {
    return this.bounded(async (signal) => {
      const headers = await this.headers(true);
      let response: RawResponse;
      try {
        const answer = await fetch(this.uri(path), { method: 'GET', headers, signal });
        response = { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
      } catch {
        throw new ConnectionFailure(GENERIC_FAILURE_MESSAGE);
      }
      return fileBytes(response);
    });
  }

  private upload<T>(path: string, localPath: string, read: (response: RawResponse) => T): Promise<T> {
    return this.bounded(async (signal, stopClock) => {
      const url = this.uri(path);
      const token = await this.session.token();
      const response = await uploadMultipart({
        url,
        localPath,
        authorization: token === null ? null : `Bearer ${token}`,
        signal,
      });
      stopClock();
      const bytes = await response.body();
      return read({ status: response.status, bytes });
    });
  }

  /** The address to load a stored file from; "" when there is none. */
  assetUrl(pathOrUrl: string | null | undefined): string {
    if (!pathOrUrl) return '';
    if (!pathOrUrl.startsWith('http://') && !pathOrUrl.startsWith('https://')) {
      return this.baseUrl + pathOrUrl;
    }
    let url: URL;
    try {
      url = new URL(pathOrUrl);
    } catch {
      return pathOrUrl;
    }
    // Links that a server stored against its own local name are moved onto the real server.
    if (LOCAL_HOSTS.has(url.hostname)) {
      return this.baseUrl + url.pathname + (url.search.length > 1 ? url.search : '');
    }
    return pathOrUrl;
  }

  /**
   * Headers for a document viewer fetching `url`: the bearer token, but only when the document
   * is on this server's origin, so the token never leaves the library's server.
   */
  async documentHeaders(url: string): Promise<Record<string, string>> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return {};
    }
    if (origin !== new URL(this.baseUrl).origin) return {};
    const token = await this.session.token();
    return token === null ? {} : { Authorization: `Bearer ${token}` };
  }

  private uri(path: string): string {
    return new URL(this.baseUrl + path).href;
  }

  private async headers(auth: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (auth) {
      const token = await this.session.token();
      if (token !== null) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  private request(method: string, path: string, auth: boolean, body?: JsonBody): Promise<unknown> {
    return this.bounded(async (signal) => {
      const url = this.uri(path);
      const headers = await this.headers(auth);
      let status: number;
      let bytes: Uint8Array;
      try {
        const response = await fetch(url, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal,
        });
        status = response.status;
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch {
        throw new ConnectionFailure(GENERIC_FAILURE_MESSAGE);
      }
      return decode({ status, bytes });
    });
  }

  /**
   * Runs one exchange under the time limit, counted from its first step. When the limit passes
   * the transport is aborted and the caller gets the generic failure; a late outcome is ignored.
   * `stopClock` ends the limit early (an upload's answer body is read without one).
   */
  private async bounded<T>(work: (signal: AbortSignal, stopClock: () => void) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopClock = () => clearTimeout(timer);
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new ConnectionFailure(GENERIC_FAILURE_MESSAGE));
      }, this.timeLimitMs);
    });
    const exchange = work(controller.signal, stopClock);
    // The losing side of the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    expired.catch(() => undefined);
    try {
      return await Promise.race([exchange, expired]);
    } catch (error) {
      throw error instanceof ApiException ? error : new ApiException(GENERIC_FAILURE_MESSAGE);
    } finally {
      stopClock();
    }
  }
}

const utf8 = new TextDecoder('utf-8');

/** Maps one response to its decoded JSON, or to the ApiException the user should see. */
export function decode(response: RawResponse): unknown {
  if (response.status === 204) return null;
  const empty = response.bytes.length === 0;
  let data: unknown = null;
  if (!empty) {
    try {
      data = JSON.parse(utf8.decode(response.bytes));
    } catch {
      data = null;
    }
  }
  if (response.status >= 200 && response.status < 300) {
    if (data !== null || empty) return data;
    throw new ApiException(GENERIC_FAILURE_MESSAGE);
  }
  if (response.status >= 500) throw new ApiException(GENERIC_FAILURE_MESSAGE, response.status);
  const message = serverMessage(data);
  throw new ApiException(
    TECHNICAL_MESSAGE.test(message) ? GENERIC_FAILURE_MESSAGE : message,
    response.status,
  );
}

/** A file's bytes when the server made one; its refusal or failure as `decode` reports them. */
export function fileBytes(response: RawResponse): Uint8Array {
  if (response.status >= 200 && response.status < 300) return response.bytes;
  decode(response);
  throw new ApiException(GENERIC_FAILURE_MESSAGE, response.status);
}

function serverMessage(data: unknown): string {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return DEFAULT_REJECTION_MESSAGE;
  const message = (data as Record<string, unknown>).message;
  if (message === null || message === undefined) return DEFAULT_REJECTION_MESSAGE;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

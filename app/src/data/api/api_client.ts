import type { JsonValue } from '../../model/json_reading';
import { type Clock, systemClock } from '../../utils/clock';
import { log, registerSecret } from '../../utils/logger';
import { PrefKey } from '../preference_keys';
import type { PreferenceStore } from '../preference_store';
import { Endpoints } from './endpoints';

/** One backend answer: the HTTP status (0 for a failed call) and the body text. */
export interface ApiResponse {
  status: number;
  body: string;
}

export const CONNECTION_FAILED = 'connection_to_api_server_failed';

const DEFAULT_TIMEOUT_MS = 30_000;

/** Request bodies are flat maps in practice; record ids pass through as the backend gave them. */
export type ApiBodyValue = JsonValue;

export interface ApiClientOptions {
  /** Ends with a slash; relative paths are appended to it as they are. */
  baseUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  clock?: Clock;
}

export interface PostOptions {
  /** Only sign-in: a 401 then means wrong credentials, not a rejected token. */
  isLogin?: boolean;
  /** A 201 answer comes back with its body instead of its message (WireGuard provisioning). */
  passCreatedBody?: boolean;
}

/** The raw answer before normalisation. */
export interface RawAnswer {
  status: number;
  body: string;
}

class UnreadableAnswer extends Error {}

const failed = (): ApiResponse => ({ status: 0, body: CONNECTION_FAILED });

/**
 * The one wrapper around the backend's REST API. Every call resolves to an `ApiResponse`; nothing
 * throws. Only a 200 passes its body through; other statuses carry the backend's message text.
 */
export class ApiClient {
  readonly baseUrl: string;
  token: string | null = null;
  private _mainHeaders: Record<string, string> = {};
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;
  private readonly clock: Clock;
  private readonly rejectionListeners = new Set<() => void>();

  constructor(
    private readonly store: PreferenceStore,
    options: ApiClientOptions,
  ) {
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock ?? systemClock;
    this.updateHeader({ isToken: true });
  }

  /** The headers every request carries, as last rebuilt. */
  get mainHeaders(): Readonly<Record<string, string>> {
    return { ...this._mainHeaders };
  }

  /** Rebuilds the headers; with `isToken` the token is first read again from the store. */
  updateHeader({ isToken = false }: { isToken?: boolean } = {}): void {
    if (isToken) {
      this.token = this.store.getString(PrefKey.bearerToken);
      registerSecret(this.token);
    }
    this._mainHeaders = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      // A token never stored is sent as the word null, as the backend expects.
      Authorization: `Bearer ${this.token}`,
    };
  }

  /**
   * Called after a 401 has ended the token this client was sending (not on sign-in); the app then
   * needs a new account. Returns the removal.
   */
  onTokenRejected(listener: () => void): () => void {
    this.rejectionListeners.add(listener);
    return () => this.rejectionListeners.delete(listener);
  }

  getData(path: string): Promise<ApiResponse> {
    return this.call('GET', path, undefined, false, false);
  }

  postData(
    path: string,
    body: Record<string, ApiBodyValue>,
    options: PostOptions = {},
  ): Promise<ApiResponse> {
    return this.call(
      'POST',
      path,
      JSON.stringify(body),
      options.isLogin ?? false,
      options.passCreatedBody ?? false,
    );
  }

  deleteData(): Promise<ApiResponse> {
    return this.call('DELETE', Endpoints.accountDelete, undefined, false, false);
  }

  /**
   * Normalises a raw answer. Throws `UnreadableAnswer` when a non-200 answer carries no text message;
   * the calls turn that into a failed response.
   */
  handleResponse(
    answer: RawAnswer,
    isLogin = false,
    passCreatedBody = false,
    sentToken: string | null = this.token,
  ): ApiResponse {
    let decoded: unknown;
    let isJson = true;
    try {
      decoded = JSON.parse(answer.body);
    } catch {
      isJson = false;
    }
    const normalised = JSON.stringify(isJson ? decoded : answer.body);
    if (answer.status === 200 || (answer.status === 201 && passCreatedBody)) {
      return { status: answer.status, body: normalised };
    }
    const message = isJson ? messageOf(decoded) : null;
    if (message === null) throw new UnreadableAnswer(`status ${answer.status} without a message`);
    // A 401 for a token that has since been replaced (a late answer) leaves the new one alone.
    if (answer.status === 401 && !isLogin && sentToken === this.token) this.forgetToken();
    return { status: answer.status, body: message };
  }

  private async call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body: string | undefined,
    isLogin: boolean,
    passCreatedBody: boolean,
  ): Promise<ApiResponse> {
    const headers = { ...this._mainHeaders };
    const sentToken = this.token;
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    try {
      const exchange = (async (): Promise<RawAnswer> => {
        const response = await this.fetchFn(this.baseUrl + path, { method, headers, body });
        return { status: response.status, body: await response.text() };
      })();
      // A late answer is ignored, not cancelled; keep its failure from surfacing as unhandled.
      exchange.catch(() => {});
      const timeout = new Promise<never>((_, reject) => {
        timer = this.clock.setTimeout(
          () => reject(new Error(`no complete answer within ${this.timeoutMs} ms`)),
          this.timeoutMs,
        );
      });
      const answer = await Promise.race([exchange, timeout]);
      return this.handleResponse(answer, isLogin, passCreatedBody, sentToken);
    } catch (error) {
      log(`API ${method} ${path} failed: `, error instanceof Error ? error.message : String(error));
      return failed();
    } finally {
      if (timer !== null) this.clock.clearTimeout(timer);
    }
  }

  /** The refused token is neither kept nor sent again; the listeners bring a new one. */
  private forgetToken(): void {
    this.store.setString(PrefKey.bearerToken, '');
    this.updateHeader({ isToken: true });
    for (const listener of [...this.rejectionListeners]) {
      try {
        listener();
      } catch (error) {
        log('Token rejection listener failed: ', error instanceof Error ? error.message : String(error));
      }
    }
  }
}

function messageOf(decoded: unknown): string | null {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  if (!('message' in decoded)) return null;
  return typeof decoded.message === 'string' ? decoded.message : null;
}

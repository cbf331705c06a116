// The account client: the only keeper of the user's sign-in on a page. It
// keeps the tokens in the persisted `local` area, signs in, refreshes the
// access token before it runs out, calls the service's account API with the
// bearer token (recovering once from a rejected token) and signs out.
//
// Three rules keep concurrent callers of one instance consistent: one refresh
// at a time, shared by everyone who needs a token meanwhile; token writes run
// strictly one after another; and the generation counter, raised at once by
// every sign-in attempt and every reset, makes any step that began earlier
// refuse to store tokens or to finish its call.

import { systemClock, type Clock } from '../../common/clock';
import { SESSION_RECORD_KEY } from '../../common/messages';
import { serviceCalls, type ServiceMethod } from '../../common/service-api';
import { CodedError, errorMessage, ServiceError } from '../../common/errors';
import { sonveraMessage } from '../service/service-text';
import { answerText, SERVICE_UNREADABLE, serviceRequest, type Fetcher, type ServiceAnswer, type ServiceTransport } from '../service/request';

export const CANCELLED = '账号操作已取消';
export const NO_SIGN_IN_ANSWER = '服务未返回有效登录信息';
export const KIND_INVALID = '账号操作无效';
export const SIGN_IN_REQUIRED = '请点击插件右上角的账号图标重新登录后再使用音桥。';
export const SIGN_IN_EXPIRED = '登录已失效，请点击插件右上角的账号图标重新登录后再使用音桥。';
export const TIMED_OUT = '连接音桥服务超时，登录凭证已保留。请检查网络后重试。';
export const UNREACHABLE = '网络连接中断或服务暂不可达，登录凭证已保留。请检查网络，恢复后重试。';
export const UNREADABLE = '音桥服务响应异常或连接中断，登录凭证已保留，请稍后重试。';
export const SIGN_IN_REJECTED = '登录校验未通过，请点击插件右上角账号图标重新登录。';
export const REQUEST_FAILED = '请求失败，请稍后重试';
export const SESSION_ACTIVE = '请先关闭Sonvera观看窗口并等待任务停止，再切换账号。';
export const CODE_REQUIRED = '请填写邮箱验证码。';
export const COMMAND_INVALID = '无效账号操作。';

export const REQUEST_TIMEOUT_MS = 20000;
/** `token` refreshes when less than this much of the access token's life remains. */
export const TOKEN_MARGIN_MS = 60000;
/** A dubbing session keeps its token for its whole life and never refreshes it. */
export const SESSION_TOKEN_MARGIN_MS = 240000;
/** Account answers are small; anything larger is not an answer of the service. */
export const ANSWER_LIMIT_BYTES = 1024 * 1024;
/** Longest verification code accepted, before trimming. */
export const CODE_MAX_LENGTH = 64;

const CONFIG_KEYS = ['serverUrl', 'deviceId', 'accessToken', 'refreshToken', 'expiresAt'];

/** The part of a storage area the client uses: `get` answers the given keys, `set` merges values. */
export interface AccountStorage {
  get(keys: string[]): Promise<Record<string, unknown>>;
  set(values: Record<string, unknown>): Promise<void>;
}


export interface AccountConfig {
  serverUrl: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface RequestOptions {
  method?: ServiceMethod;
  /** Sent as the JSON body when given. */
  data?: unknown;
  /** Bearer token. */
  token?: string;
  /** An already read configuration, so it is not read again. */
  config?: AccountConfig;
}

export type { Fetcher, ServiceAnswer };

export interface AccountClientOptions {
  storage: AccountStorage;
  /** The service origin the tokens belong to. */
  serviceOrigin: string;
  /** The page's own fetch by default. */
  fetcher?: Fetcher;
  /** Time and timers; the system clock by default. */
  clock?: Clock;
}

export type SignInKind = 'login' | 'register';

export class AccountClient {
  readonly storage: AccountStorage;
  readonly serviceOrigin: string;
  readonly clock: Clock;
  private readonly transport: ServiceTransport;
  private generation = 0;
  private refreshing: Promise<string> | undefined;
  private writes: Promise<void> = Promise.resolve();
  private initialising: Promise<void> | undefined;
  private deviceCreation: Promise<string> | undefined;

  constructor(options: AccountClientOptions) {
    this.storage = options.storage;
    this.serviceOrigin = new URL(options.serviceOrigin).origin;
    this.clock = options.clock ?? systemClock;
    this.transport = {
      fetcher: options.fetcher ?? ((url, init) => fetch(url, init)),
      clock: this.clock,
      timeoutMs: REQUEST_TIMEOUT_MS,
      limitBytes: ANSWER_LIMIT_BYTES,
      messages: { timedOut: TIMED_OUT, unreachable: UNREACHABLE },
    };
  }

  /** The account configuration, initialised on first use. */
  async config(): Promise<AccountConfig> {
    await this.initialise();
    const stored = await this.storage.get(CONFIG_KEYS);
    const deviceId = nonEmptyString(stored.deviceId) ?? (await this.createDeviceId());
    return {
      serverUrl: this.serviceOrigin,
      deviceId,
      accessToken: nonEmptyString(stored.accessToken) ?? '',
      refreshToken: nonEmptyString(stored.refreshToken) ?? '',
      expiresAt: typeof stored.expiresAt === 'number' && Number.isFinite(stored.expiresAt) ? stored.expiresAt : 0,
    };
  }

  /** Resets the tokens. The generation rises at once, so every step already under way stores nothing. */
  clear(): Promise<void> {
    this.generation += 1;
    return this.write(() => this.storage.set(signedOut()));
  }

  /** One call on the service; resolves with the parsed answer of a successful call. */
  async request(path: string, options: RequestOptions = {}): Promise<ServiceAnswer> {
    if (!options.config) await this.config();
    const url = `${this.serviceOrigin}${path}`;
    // Paths are absolute on the service origin; anything else could name another host.
    if (!path.startsWith('/') || new URL(url).origin !== this.serviceOrigin) throw new Error(REQUEST_FAILED);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;

    const reply = await serviceRequest(this.transport, url, {
      method: options.method ?? 'GET',
      headers,
      body: options.data === undefined ? undefined : JSON.stringify(options.data),
    });
    const status = reply.status;
    let body = reply.body;
    if (!body) {
      if (status !== 401) throw new CodedError(UNREADABLE, SERVICE_UNREADABLE);
      body = {};
    }
    if (status < 200 || status > 299 || body.ok === false) {
      const onSignIn = path === serviceCalls.login.path || path === serviceCalls.register.path;
      const message = status === 401 && !onSignIn ? SIGN_IN_REJECTED : sonveraMessage(answerText(body, ['error', 'detail']) ?? REQUEST_FAILED);
      throw new ServiceError(message, status);
    }
    return body;
  }

  /** Signs in or registers, stores the tokens of the answer and returns it. */
  async authenticate(kind: SignInKind, identifier: string, password: string): Promise<ServiceAnswer> {
    if (kind !== 'login' && kind !== 'register') throw new Error(KIND_INVALID);
    this.generation += 1;
    const generation = this.generation;
    const config = await this.config();
    const answer = await this.request(serviceCalls[kind].path, {
      method: serviceCalls[kind].method,
      data: { identifier, password, device_id: config.deviceId, platform: 'extension' },
      config,
    });
    await this.storeTokens(answer, generation);
    return answer;
  }

  /** A usable access token, refreshed when forced or when its life nearly ran out. */
  async token(force = false): Promise<string> {
    return this.tokenFrom(await this.config(), force);
  }

  /** A call with the current access token, repeated once with a newer token after a 401. */
  async api(path: string, options: Omit<RequestOptions, 'token' | 'config'> = {}): Promise<ServiceAnswer> {
    const generation = this.generation;
    const config = await this.config();
    const token = await this.tokenFrom(config, false);
    if (this.generation !== generation) throw new Error(CANCELLED);
    try {
      return await this.request(path, { ...options, token, config });
    } catch (error) {
      if (!(error instanceof ServiceError) || error.status !== 401) throw error;
    }
    // Another call (or the other page's client) may have stored a newer token meanwhile.
    const again = await this.config();
    const next = again.accessToken && again.accessToken !== token ? again.accessToken : await this.tokenFrom(again, true);
    if (this.generation !== generation) throw new Error(CANCELLED);
    return this.request(path, { ...options, token: next, config: again });
  }

  /** Signs out at the service and resets the tokens whatever it answered; its failure is reported after the reset. */
  async logout(): Promise<void> {
    let failure: unknown;
    try {
      await this.api(serviceCalls.logout.path, { method: serviceCalls.logout.method, data: {} });
    } catch (error) {
      failure = error;
    }
    await this.clear();
    if (failure !== undefined) throw failure;
  }

  private async tokenFrom(config: AccountConfig, force: boolean): Promise<string> {
    if (!force && this.lastsLongEnough(config)) return config.accessToken;
    if (!config.refreshToken) throw new Error(SIGN_IN_REQUIRED);
    if (!this.refreshing) {
      const refresh = this.refresh(force, this.generation);
      this.refreshing = refresh;
      const done = () => {
        if (this.refreshing === refresh) this.refreshing = undefined;
      };
      refresh.then(done, done);
    }
    return this.refreshing;
  }

  private async refresh(force: boolean, generation: number): Promise<string> {
    // The caller's configuration may predate a refresh that finished since;
    // refreshing with its rotated-out refresh token would sign the user out.
    const config = await this.config();
    if (!force && this.lastsLongEnough(config)) return config.accessToken;
    if (!config.refreshToken) throw new Error(SIGN_IN_REQUIRED);
    let answer: ServiceAnswer;
    try {
      answer = await this.request(serviceCalls.refresh.path, {
        method: serviceCalls.refresh.method,
        data: { refresh_token: config.refreshToken, device_id: config.deviceId },
        config,
      });
    } catch (error) {
      if (!(error instanceof ServiceError) || error.status !== 401 || this.generation !== generation) throw error;
      const successor = await this.afterRejectedRefresh(config.refreshToken, generation).catch(() => 'signed-out' as const);
      if (successor === 'changed') throw error;
      if (successor === 'signed-out') throw new Error(SIGN_IN_EXPIRED);
      return successor.accessToken;
    }
    return this.storeTokens(answer, generation);
  }

  /**
   * After the service rejected the refresh token `spent`. The service rotates
   * refresh tokens, and the other page's client (the controller and the
   * preview page each keep one over the same stored tokens) may have refreshed
   * with the same token first: when a different refresh token is stored now,
   * it and its access token are used. Otherwise the tokens are reset. Both are
   * decided in the write chain, after this instance's pending writes.
   */
  private afterRejectedRefresh(spent: string, generation: number): Promise<{ accessToken: string } | 'signed-out' | 'changed'> {
    return this.write(async () => {
      const stored = await this.storage.get(['accessToken', 'refreshToken']);
      const accessToken = nonEmptyString(stored.accessToken);
      const refreshToken = nonEmptyString(stored.refreshToken);
      if (accessToken && refreshToken && refreshToken !== spent) return { accessToken };
      if (this.generation !== generation) return 'changed';
      this.generation += 1;
      await this.storage.set(signedOut());
      return 'signed-out';
    });
  }

  private lastsLongEnough(config: AccountConfig): boolean {
    return config.accessToken !== '' && config.expiresAt - this.clock.now() > TOKEN_MARGIN_MS;
  }

  /** Stores the tokens of a sign-in answer unless the account changed since the step began; resolves with the access token. */
  private storeTokens(answer: ServiceAnswer, generation: number): Promise<string> {
    const accessToken = nonEmptyString(answer.token);
    const refreshToken = nonEmptyString(answer.refresh_token);
    const lifetime = answer.access_expires_in;
    if (!accessToken || !refreshToken || typeof lifetime !== 'number' || !Number.isFinite(lifetime) || lifetime < 0) {
      return Promise.reject(new Error(NO_SIGN_IN_ANSWER));
    }
    const origin = this.serviceOrigin;
    return this.write(async () => {
      const { serverUrl } = await this.storage.get(['serverUrl']);
      if (this.generation !== generation || serverUrl !== origin) throw new Error(CANCELLED);
      await this.storage.set({ accessToken, refreshToken, expiresAt: this.clock.now() + lifetime * 1000 });
    }).then(() => accessToken);
  }

  /** Runs token writes one after another; a failed write does not hold up the next. */
  private write<T>(step: () => Promise<T>): Promise<T> {
    const run = this.writes.then(step);
    this.writes = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Once per instance: tokens stored for another origin are dropped. A failure is retried by the next caller. */
  private initialise(): Promise<void> {
    if (!this.initialising) {
      const run = (async () => {
        const { serverUrl } = await this.storage.get(['serverUrl']);
        if (serverUrl !== this.serviceOrigin) await this.storage.set({ serverUrl: this.serviceOrigin, ...signedOut() });
      })();
      this.initialising = run;
      run.catch(() => {
        if (this.initialising === run) this.initialising = undefined;
      });
    }
    return this.initialising;
  }

  /** The device id is created once, however many callers find it missing together; a failed write is retried by the next caller. */
  private createDeviceId(): Promise<string> {
    if (!this.deviceCreation) {
      const id = crypto.randomUUID();
      const run = this.storage.set({ deviceId: id }).then(() => id);
      this.deviceCreation = run;
      run.catch(() => {
        if (this.deviceCreation === run) this.deviceCreation = undefined;
      });
    }
    return this.deviceCreation;
  }
}

/** An access token for a dubbing start, which keeps it for the session's whole life: refreshed when less than four minutes remain. */
export async function tokenForSI(client: AccountClient): Promise<string> {
  const config = await client.config();
  const force = !config.accessToken || config.expiresAt - client.clock.now() < SESSION_TOKEN_MARGIN_MS;
  return client.token(force);
}

export interface AccountMessage {
  action?: unknown;
  command?: unknown;
  [field: string]: unknown;
}

export type AccountReply = { ok: true; me?: ServiceAnswer; languages?: ServiceAnswer } | { ok: false; error: string };

export interface AccountHandlerDeps {
  client: AccountClient;
  /** The `session` area: holds the session record `activeSI` and the preview record `siPreview`. */
  session: {
    get(keys: string[]): Promise<Record<string, unknown>>;
    remove(keys: string | string[]): Promise<void>;
  };
}

const ALWAYS_ALLOWED = new Set(['state', 'languages']);
const ACCOUNT_CHANGING = new Set(['send-code', 'verify', 'logout', 'login', 'register']);

/** Answers the runtime message "account"; every failure becomes {ok: false, error}. */
export async function handleAccount(message: AccountMessage, deps: AccountHandlerDeps): Promise<AccountReply> {
  try {
    return await runAccountCommand(message, deps);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

async function runAccountCommand(message: AccountMessage, { client, session }: AccountHandlerDeps): Promise<AccountReply> {
  const command = typeof message.command === 'string' ? message.command : '';
  const state = async () => client.api(serviceCalls.me.path, { method: serviceCalls.me.method });
  if (!ALWAYS_ALLOWED.has(command) && !ACCOUNT_CHANGING.has(command)) throw new Error(COMMAND_INVALID);
  if (command === 'state') return { ok: true, me: await state() };
  if (command === 'languages') return { ok: true, languages: await client.api(serviceCalls.check.path, { method: serviceCalls.check.method, data: {} }) };

  // A dubbing session must never outlive the account that created it.
  const { [SESSION_RECORD_KEY]: record } = await session.get([SESSION_RECORD_KEY]);
  if (record !== undefined && record !== null) throw new Error(SESSION_ACTIVE);

  switch (command) {
    case 'send-code':
      await client.api(serviceCalls.sendCode.path, { method: serviceCalls.sendCode.method, data: {} });
      return { ok: true };
    case 'verify': {
      const code = message.code;
      if (typeof code !== 'string' || code.length > CODE_MAX_LENGTH || !code.trim()) throw new Error(CODE_REQUIRED);
      await client.api(serviceCalls.verify.path, { method: serviceCalls.verify.method, data: { code: code.trim() } });
      return { ok: true, me: await state() };
    }
    case 'logout':
      try {
        await client.logout();
      } finally {
        // The tokens are gone even when the service could not be told, so one
        // account's summary must not be shown to the next.
        await session.remove('siPreview');
      }
      return { ok: true };
    default: {
      const kind = command as SignInKind;
      await client.authenticate(kind, stringField(message.identifier), stringField(message.password));
      await session.remove('siPreview');
      return { ok: true, me: await state() };
    }
  }
}

function signedOut(): Record<string, unknown> {
  return { accessToken: '', refreshToken: '', expiresAt: 0, token: '' };
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function stringField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// The LivePix client: signs in with the streamer's application credentials, reads the account's message feed
// every 10 s, delivers each new message once, and honours LivePix's rate limits. Each connect opens a
// session of its own; whatever a replaced session still receives is dropped.
import { type Clock, systemClock, type TimerHandle } from '../base/clock.ts';
import { type FetchLike, HttpError, type HttpResponse, request, retryAfterMs } from '../base/http.ts';
import { asText, readNumber, recordOf } from '../base/values.ts';
import { protectorName } from '../core/secrets.ts';
import {
  type LivePixMessage,
  type LivePixStatus,
  type LivePixStatusName,
  wholeCents,
} from '../shared/features/livepix.ts';
import type { CredentialStore, LivePixCredentials } from './livepix-credentials.ts';
import { LivePixError } from './livepix-error.ts';

export { LivePixError };

/**
 * Routes are joined to `apiBase` by plain concatenation, so its trailing slash must stay.
 */
export const LIVEPIX_HOSTS: LivePixHosts = {
  apiBase: 'https://api.livepix.gg/v2/',
  tokenUrl: 'https://oauth.livepix.gg/oauth2/token',
};
export const LIVEPIX_SCOPES = 'account:read messages:read';
export const POLL_MS = 10_000;

export const MSG_DISCONNECTED = 'LivePix desconectado.';
export const MSG_FORGOTTEN = 'Credenciais do LivePix removidas.';
export const MSG_CONNECTING = 'Conectando ao LivePix…';
export const MSG_CONNECTED = 'LivePix conectado · ';
export const MSG_UNREADABLE = 'Não foi possível ler as credenciais salvas. Informe-as novamente.';
export const MSG_CLOSED = 'Conexão encerrada.';
export const MSG_PAUSE = 'O LivePix pediu uma pausa nas consultas. Aguardando para tentar novamente.';
export const MSG_CREDENTIALS =
  'Credenciais do LivePix inválidas ou revogadas. Confira o Client ID e o Client Secret.';
export const MSG_SCOPES =
  'A aplicação precisa permitir leitura da conta e das mensagens (account:read e messages:read).';
export const MSG_UNAVAILABLE = 'O LivePix está indisponível no momento. Tentaremos novamente.';
export const MSG_REDIRECT =
  'O LivePix respondeu com um redirecionamento, que o Lumetra não segue. Conecte o LivePix de novo para retomar.';
export const MSG_INVALID = 'O LivePix retornou uma resposta inválida.';
export const MSG_NETWORK = 'Não foi possível consultar o LivePix. Confira sua conexão com a internet.';
export const MSG_NO_TOKEN = 'O LivePix não retornou um token de acesso válido.';
export const MSG_BUSY = 'A conexão com o LivePix já está em andamento.';
export const MSG_WAIT_PAUSE = 'Aguarde o intervalo solicitado pelo LivePix antes de conectar novamente.';
export const MSG_FILL = 'Preencha o Client ID e o Client Secret da aplicação Holdrane no LivePix.';
export const MSG_NO_ACCOUNT = 'O LivePix não retornou os dados da conta.';
export const MSG_BAD_LIST = 'O LivePix não retornou uma lista de mensagens válida.';
export const MSG_WAIT_NEXT = 'Aguardando a próxima consulta permitida pelo LivePix.';
export const MSG_TOO_MANY =
  'Há muitas mensagens novas no LivePix. Tente reconectar para iniciar um novo acompanhamento.';
export const MSG_STORE_FAILED = 'Não foi possível salvar as credenciais do LivePix.';
export const MSG_STORE_PROTECTED = `Não foi possível salvar as credenciais protegidas pelo ${protectorName()}.`;
export const MODERATED_TEXT = 'Mensagem sinalizada pela moderação do LivePix.';

/** A refusal that no retry will change: polling ends, and the message says so. */
export function refusedMessage(status: number): string {
  // The real code appears only in this text: the error itself carries status 400, which
  // `FINAL_STATUSES` holds.
  return `O LivePix recusou a consulta (código ${status}). Conecte o LivePix de novo para retomar.`;
}

const REQUEST_TIMEOUT_MS = 15_000;
const PAGE_SIZE = 100;
/**
 * With pages of 100, one read covers at most 5,000 rows, half of `SEEN_LIMIT`, so delivering a
 * read cannot push its own ids out of `seen`.
 */
const MAX_PAGES = 50;
const SEEN_LIMIT = 10_000;
const EVENTS_LIMIT = 250;
const DEFAULT_PAUSE_MS = 60_000;
const MIN_PAUSE_MS = 1000;
const BACKOFF_MS = 15_000;
const MAX_BACKOFF_MS = 120_000;
const MIN_TIMER_MS = 1000;
/** Failures of these statuses end polling; the others are passing. */
const FINAL_STATUSES = new Set([400, 401, 403]);

export interface LivePixHosts {
  /** The API's base address, ending in "/v2/". */
  apiBase: string;
  tokenUrl: string;
}

export type LivePixReport = LivePixStatus | LivePixMessage;

export interface LivePixOptions {
  /** Receives every status report and every new message. */
  emit?(record: LivePixReport): void;
  store: CredentialStore;
  /** The HTTP client; the process-wide one as installed when the client is made. */
  fetchImpl?: FetchLike;
  clock?: Clock;
  hosts?: LivePixHosts;
}

export interface ConnectInput {
  clientId?: unknown;
  clientSecret?: unknown;
  /** Only exactly true keeps the credentials; anything else deletes stored ones. */
  remember?: unknown;
}

/**
 * The state of one connect. Its object identity matters: methods hold their session across awaits
 * and compare it with `#session` to learn whether it was replaced.
 */
interface Session {
  readonly credentials: LivePixCredentials;
  readonly abort: AbortController;
  token: string;
  expiresAt: number;
  /** Messages created earlier are never delivered. */
  readonly startedAt: number;
  /** LivePix ids already delivered, oldest first. */
  readonly seen: Set<string>;
  /** The last delivered messages, held only until the history is cleared. */
  readonly events: LivePixMessage[];
  connected: boolean;
  account: string;
  failures: number;
  nextAllowedAt: number;
}

/**
 * Decides how `#request` reads an answer: 400 and 403 on `token` mean bad credentials, and only
 * `messages` answers update `nextAllowedAt`.
 */
type Route = 'token' | 'api' | 'messages';

/**
 * There is at most one session and one timer. `connect` opens the session and does the first read;
 * after that each poll schedules the next one when it has finished, so polls of a session never
 * overlap.
 */
export class LivePixClient {
  /** Completes once the stored credentials have been read; never fails. */
  readonly ready: Promise<void>;

  readonly #emit: (record: LivePixReport) => void;
  readonly #store: CredentialStore;
  readonly #fetch: FetchLike;
  readonly #clock: Clock;
  readonly #hosts: LivePixHosts;

  #saved: LivePixCredentials | undefined;
  #session: Session | undefined;
  #timer: TimerHandle | undefined;
  #state: LivePixStatusName = 'disconnected';
  #message = MSG_DISCONNECTED;
  #retryAt = 0;
  /** A pause LivePix asked for; it outlives sessions. */
  #blockedUntil = 0;
  #connecting = false;

  constructor(options: LivePixOptions) {
    this.#emit = options.emit ?? (() => undefined);
    this.#store = options.store;
    this.#fetch = options.fetchImpl ?? globalThis.fetch;
    this.#clock = options.clock ?? systemClock;
    this.#hosts = options.hosts ?? LIVEPIX_HOSTS;
    // Comes last because the load starts at once and uses `#store`.
    this.ready = this.#load();
  }

  /**
   * Holds the client ID but not the secret. `active` and `status` can differ: during a retry the
   * status is `retrying` while `active` is still true.
   */
  status(): LivePixStatus {
    return {
      type: 'livepixStatus',
      status: this.#state,
      active: this.#session?.connected === true,
      configured: this.#saved !== undefined,
      clientId: this.#saved?.clientId ?? '',
      account: this.#session?.account ?? '',
      message: this.#message,
      retryAt: this.#retryAt,
    };
  }

  async connect(input: ConnectInput): Promise<LivePixStatus> {
    // Without this wait a connect right after construction would not see the saved credentials.
    await this.ready;
    // No await lies between this test and setting the flag, so two callers released by `ready`
    // together cannot both go on to open a session.
    if (this.#connecting) throw new LivePixError(MSG_BUSY, 409);
    if (this.#blockedUntil > this.#clock.now()) {
      throw new LivePixError(MSG_WAIT_PAUSE, 429, this.#blockedUntil);
    }
    let clientId = asText(input.clientId).trim();
    let clientSecret = asText(input.clientSecret).trim();
    const saved = this.#saved;
    // An empty secret reuses the saved pair if the ID is empty or the same. A different ID without
    // a secret keeps its empty secret and is refused with `MSG_FILL` below.
    if (!clientSecret && saved && (!clientId || clientId === saved.clientId))
      ({ clientId, clientSecret } = saved);
    if (!clientId || !clientSecret || clientId.length > 1024 || clientSecret.length > 4096) {
      throw new LivePixError(MSG_FILL, 400);
    }
    this.#connecting = true;
    try {
      return await this.#open({ clientId, clientSecret }, input.remember === true);
    } finally {
      this.#connecting = false;
    }
  }

  /**
   * Also ends a connect in progress, which then rejects. A pause in `#blockedUntil` is left
   * standing.
   */
  stop(): LivePixStatus {
    this.#end();
    this.#report('disconnected', MSG_DISCONNECTED);
    return this.status();
  }

  async forget(): Promise<LivePixStatus> {
    await this.ready;
    this.stop();
    await this.#store.clear();
    // Reached only after a successful clear; a failed one rejects and leaves the client
    // configured.
    this.#saved = undefined;
    this.#report('disconnected', MSG_FORGOTTEN);
    return this.status();
  }

  /** The history was cleared: the copies of delivered messages go too. */
  clearMessages(): void {
    // `seen` is kept, or the next poll would deliver the cleared messages again.
    if (this.#session) this.#session.events.length = 0;
  }

  async #load(): Promise<void> {
    try {
      const stored = await this.#store.load();
      if (stored?.clientId && stored.clientSecret) {
        this.#saved = { clientId: stored.clientId, clientSecret: stored.clientSecret };
      }
    } catch {
      // No report is sent here; the message shows in `status()` until the next report replaces it.
      this.#message = MSG_UNREADABLE;
    }
  }

  async #open(credentials: LivePixCredentials, remember: boolean): Promise<LivePixStatus> {
    // The old session is aborted before the new one exists, so listeners see `disconnected` and
    // then `connecting`.
    this.stop();
    const session: Session = {
      credentials,
      abort: new AbortController(),
      token: '',
      expiresAt: 0,
      startedAt: this.#clock.now(),
      seen: new Set(),
      events: [],
      connected: false,
      account: '',
      failures: 0,
      nextAllowedAt: 0,
    };
    // Must be set before the first request, since `#request` refuses a session that is not the
    // current one.
    this.#session = session;
    this.#report('connecting', MSG_CONNECTING);
    try {
      const account = recordOf(recordOf(await this.#api(session, 'account', 'api'))?.data);
      if (!account || !asText(account.id)) throw new LivePixError(MSG_NO_ACCOUNT);
      session.account = (asText(account.displayName) || asText(account.username) || 'sua conta').slice(
        0,
        200,
      );
      const rows = await this.#collect(session);
      // The store is shared by all sessions, so a replaced one must stop before it saves or
      // deletes anything.
      this.#check(session);
      if (remember) {
        await this.#store.save(credentials);
        this.#saved = credentials;
      } else {
        await this.#store.clear();
        this.#saved = undefined;
      }
      // A stop may have come during the store write; the write stands, but the session must not
      // report itself connected.
      this.#check(session);
      session.connected = true;
      this.#report('connected', MSG_CONNECTED + session.account);
      this.#deliver(session, rows);
      // With no limit, `nextAllowedAt` is 0, the difference is negative and 10 s wins; a limit
      // ending in 25 s gives 25 s.
      this.#schedule(session, Math.max(POLL_MS, session.nextAllowedAt - this.#clock.now()));
      return this.status();
    } catch (error) {
      const failure = error instanceof LivePixError ? error : undefined;
      // If the session was stopped or replaced, its failure goes to the caller alone and leaves
      // the present status untouched.
      if (this.#current(session)) {
        this.#end();
        // Only the credential file's own writes fail with something other than a LivePix failure.
        this.#report('error', failure?.message ?? MSG_STORE_FAILED, failure?.retryAt ?? 0);
      }
      throw failure ?? new LivePixError(MSG_STORE_PROTECTED);
    }
  }

  async #poll(session: Session): Promise<void> {
    if (!this.#current(session)) return;
    try {
      const rows = await this.#collect(session);
      this.#check(session);
      this.#deliver(session, rows);
      session.failures = 0;
      this.#report('connected', MSG_CONNECTED + session.account);
      this.#schedule(session, Math.max(POLL_MS, session.nextAllowedAt - this.#clock.now()));
    } catch (error) {
      if (!this.#current(session)) return;
      const failure = error instanceof LivePixError ? error : new LivePixError(MSG_NETWORK);
      // 400 covers redirects, refused requests and too many pages, 401 the credentials, 403 the
      // scopes. Pauses (429) and outages (502) go on to the retry below.
      if (FINAL_STATUSES.has(failure.status)) {
        this.#end();
        this.#report('error', failure.message);
        return;
      }
      session.failures += 1;
      const now = this.#clock.now();
      // The first failure gives 15 s × 1 = 15 s, the second 30 s, the fourth 15 s × 8 = 120 s; the
      // capped exponent holds it there.
      const backoff = Math.min(MAX_BACKOFF_MS, BACKOFF_MS * 2 ** Math.min(session.failures - 1, 3));
      // A time set by LivePix replaces the backoff, even when it is sooner.
      const next = failure.retryAt || now + backoff;
      this.#report('retrying', failure.message, next);
      this.#schedule(session, next - now);
    }
  }

  /** Every page of new messages, newest first as LivePix gives them. */
  async #collect(session: Session): Promise<unknown[]> {
    const rows: unknown[] = [];
    // Each read starts at page 1. A message arriving between two calls shifts rows to the next
    // page, so rows may repeat; `#deliver` drops the copies.
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = recordOf(
        await this.#api(session, `messages?limit=${PAGE_SIZE}&page=${page}`, 'messages'),
      );
      const data = answer?.data;
      if (!Array.isArray(data)) throw new LivePixError(MSG_BAD_LIST);
      rows.push(...data);
      if (data.length < PAGE_SIZE) return rows;
      // Rows come newest first, so one older than the session means later pages hold nothing to
      // deliver. An unreadable date gives NaN, which compares false and does not stop the loop.
      if (data.some((row) => createdAt(row) < session.startedAt)) return rows;
      // A full page already delivered ends the read too; it needs all rows, because a new row can
      // sit beside old ones.
      if (data.every((row) => session.seen.has(asText(recordOf(row)?.id)))) return rows;
      // Tested only when another page is needed, so a finished read is kept. The rows gathered so
      // far are dropped unmarked, and a retry reads them again from page 1.
      if (session.nextAllowedAt > this.#clock.now()) {
        throw new LivePixError(MSG_WAIT_NEXT, 429, session.nextAllowedAt);
      }
    }
    throw new LivePixError(MSG_TOO_MANY, 400);
  }

  #deliver(session: Session, rows: unknown[]): void {
    // Oldest first; rows of the same moment keep the order in which they were made.
    const entries = rows
      .toReversed()
      .map((row) => ({ row: recordOf(row), at: createdAt(row) }))
      .filter((entry) => entry.row !== undefined && Number.isFinite(entry.at))
      .sort((a, b) => a.at - b.at);
    for (const { row, at } of entries) {
      if (!row) continue;
      const id = asText(row.id);
      const amount = wholeCents(row.amount);
      // A page can reach back before the session, and copies can come from shifted pages or
      // earlier polls; rows without an ID or a usable amount are skipped too.
      if (!id || at < session.startedAt || amount === undefined || session.seen.has(id)) continue;
      // Marked before it is emitted, so a listener that throws does not get the same message
      // again.
      session.seen.add(id);
      // A Set iterates in insertion order, so the first value is the oldest; the 10,001st ID
      // removes it.
      if (session.seen.size > SEEN_LIMIT) session.seen.delete(session.seen.values().next().value as string);
      const message: LivePixMessage = {
        type: 'livepixMessage',
        id: `livepix:${id}`,
        platform: 'livepix',
        name: (asText(row.username) || 'Anônimo').slice(0, 200),
        text: row.flagged === true ? MODERATED_TEXT : asText(row.message).slice(0, 5000),
        amount,
        currency: (asText(row.currency) || 'BRL').slice(0, 10),
        timestamp: at,
      };
      session.events.push(message);
      if (session.events.length > EVENTS_LIMIT) session.events.shift();
      this.#emit(message);
    }
  }

  /** One call of the API; a refused token is asked for once more, with a new token. */
  async #api(session: Session, route: string, kind: Route): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      try {
        const token = await this.#token(session);
        return await this.#request(
          session,
          this.#hosts.apiBase + route,
          { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } },
          kind,
        );
      } catch (error) {
        const refused = error instanceof LivePixError && error.status === 401;
        if (attempt > 1 || !refused || !this.#current(session)) throw error;
        // Emptying the token makes `#token` fetch another even though the old one had not expired.
        session.token = '';
        session.expiresAt = 0;
      }
    }
  }

  async #token(session: Session): Promise<string> {
    if (session.token && this.#clock.now() < session.expiresAt) return session.token;
    const form = new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: session.credentials.clientId,
      client_secret: session.credentials.clientSecret,
      scope: LIVEPIX_SCOPES,
    });
    const answer = recordOf(
      await this.#request(
        session,
        this.#hosts.tokenUrl,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
          body: form.toString(),
        },
        'token',
      ),
    );
    const token = answer?.access_token;
    const lifeSeconds = readNumber(answer?.expires_in);
    if (typeof token !== 'string' || !token || lifeSeconds === undefined || lifeSeconds <= 0) {
      throw new LivePixError(MSG_NO_TOKEN);
    }
    const lifeMs = lifeSeconds * 1000;
    session.token = token;
    // The margin is a tenth of the lifetime, at most 30 s: a 3,600 s token is used for 3,570 s, a
    // 100 s one for 90 s.
    session.expiresAt = this.#clock.now() + lifeMs - Math.min(30_000, lifeMs * 0.1);
    return token;
  }

  async #request(
    session: Session,
    url: string,
    init: { method?: string; headers: Record<string, string>; body?: string },
    route: Route,
  ): Promise<unknown> {
    this.#check(session);
    let response: HttpResponse;
    try {
      response = await request(url, {
        ...init,
        timeoutMs: REQUEST_TIMEOUT_MS,
        signal: session.abort.signal,
        fetch: this.#fetch,
      });
    } catch (error) {
      // An abort arrives here as an error; testing the session first reports it as closed, not as
      // a network failure.
      this.#check(session);
      if (error instanceof HttpError && error.kind === 'redirect') throw new LivePixError(MSG_REDIRECT, 400);
      throw new LivePixError(MSG_NETWORK);
    }
    // Comes before any state is written, so a late 429 of a replaced session does not block the
    // new one.
    this.#check(session);
    const { status, headers } = response;
    const now = this.#clock.now();
    if (status === 429) {
      // The later time wins, so a shorter pause does not cut short one already set.
      this.#blockedUntil = Math.max(this.#blockedUntil, pauseTime(headers, now));
      throw new LivePixError(MSG_PAUSE, 429, this.#blockedUntil);
    }
    if (status < 200 || status > 299) {
      // The token route's 400 and 403 become 401 so that they count as bad credentials; a 403 from
      // the API falls through to the scopes.
      if (status === 401 || (route === 'token' && (status === 400 || status === 403))) {
        throw new LivePixError(MSG_CREDENTIALS, 401);
      }
      if (status === 403) throw new LivePixError(MSG_SCOPES, 403);
      if (status >= 500) throw new LivePixError(MSG_UNAVAILABLE, 502);
      throw new LivePixError(refusedMessage(status), 400);
    }
    // This answer is still used; the spent quota only delays the next page or poll.
    if (route === 'messages' && headers.get('x-ratelimit-remaining') === '0') {
      session.nextAllowedAt = pauseTime(headers, now);
    }
    try {
      return response.json();
    } catch {
      throw new LivePixError(MSG_INVALID);
    }
  }

  #schedule(session: Session, ms: number): void {
    if (!this.#current(session)) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(
      () => {
        this.#timer = undefined;
        void this.#poll(session);
      },
      Math.max(MIN_TIMER_MS, ms),
    );
  }

  /** Cancels the timer and aborts and drops the session. */
  #end(): void {
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    const session = this.#session;
    // Dropped before the abort, so code woken by the abort already finds the session no longer
    // current.
    this.#session = undefined;
    if (session) {
      session.connected = false;
      session.abort.abort();
    }
  }

  #current(session: Session): boolean {
    return this.#session === session && !session.abort.signal.aborted;
  }

  #check(session: Session): void {
    if (!this.#current(session)) throw new LivePixError(MSG_CLOSED, 409);
  }

  /**
   * The fields are set before the emit because `status()` reads them; leaving out `retryAt` clears
   * the last retry time.
   */
  #report(state: LivePixStatusName, message: string, retryAt = 0): void {
    this.#state = state;
    this.#message = message;
    this.#retryAt = retryAt;
    this.#emit(this.status());
  }
}

export function createLivePix(options: LivePixOptions): LivePixClient {
  return new LivePixClient(options);
}

/** When LivePix lets us ask again: `Retry-After`, else the rate limit's reset time, else a minute. */
export function pauseTime(headers: Headers, now: number): number {
  const after = retryAfterMs(headers.get('retry-after'), now);
  let at: number | undefined;
  if (after !== null) at = now + after;
  else {
    // A missing header reads as null, which becomes 0 and is rejected by the test below.
    const reset = Number(headers.get('x-ratelimit-reset'));
    // Ten digits are seconds since the epoch, thirteen are milliseconds.
    if (Number.isFinite(reset) && reset > 0) at = reset > 1e12 ? reset : reset * 1000;
  }
  return at === undefined ? now + DEFAULT_PAUSE_MS : Math.max(now + MIN_PAUSE_MS, at);
}

/**
 * NaN for a missing or unreadable date; `#deliver` filters such rows out.
 */
function createdAt(row: unknown): number {
  const text = asText(recordOf(row)?.createdAt);
  return text ? Date.parse(text) : Number.NaN;
}

// The streamer's channel profile (handle, name, picture): read from TikTok's room record or profile page,
// cached, and shared by every caller for the same handle.

import type { Clock } from '../base/clock.ts';
import { type FetchLike, HttpError, request, retryAfterMs } from '../base/http.ts';
import { startTags } from '../base/tags.ts';
import type { ChannelProfile } from '../shared/config.ts';
import type { TikTokHosts } from './tiktok-types.ts';

export type { ChannelProfile } from '../shared/config.ts';

const CACHE_LIMIT = 20;
const FRESH_MS = 600_000;
const TIMEOUT_MS = 10_000;
const MAX_BYTES = 2_000_000;
const URL_LIMIT = 2048;
const NAME_LIMIT = 100;
const DEFAULT_PAUSE_MS = 120_000;

const MSG_PAUSED = 'O TikTok pediu uma pausa. A foto será buscada novamente após o intervalo.';
const MSG_LIMITED = 'O TikTok limitou as consultas de perfil.';
const MSG_TOO_LARGE = 'Resposta de perfil muito grande.';
const MSG_WAIT = 'Aguarde o intervalo do TikTok.';
const MSG_NO_PICTURE = 'O TikTok não forneceu uma foto para esse usuário agora.';

/**
 * Tried from top to bottom: the first field that gives a usable https address wins, so the order
 * sets which size is preferred.
 */
const AVATAR_FIELDS = [
  'avatarLarger',
  'avatar_larger',
  'avatarLarge',
  'avatar_large',
  'avatarMedium',
  'avatar_medium',
  'avatarThumb',
  'avatar_thumb',
  'avatarLargerUrl',
  'avatarMediumUrl',
  'avatarThumbUrl',
  'avatar',
] as const;

/**
 * Tried in this order; a script that is missing, unreadable or without the profile passes the
 * search on to the next.
 */
const STATE_SCRIPTS = ['__UNIVERSAL_DATA_FOR_REHYDRATION__', 'SIGI_STATE', '__FRONTITY_CONNECT_STATE__'];

/** The TikTok pause shared with the room connection. */
export interface TikTokPause {
  /**
   * Milliseconds since the epoch; a time not after the clock's means no pause.
   */
  until(): number;
  raise(until: number): void;
}

export interface ChannelProfilesOptions {
  /** The HTTP client as it was before the request watch, so that the watch does not see these requests. */
  fetch: FetchLike;
  clock: Clock;
  hosts: TikTokHosts;
  pause: TikTokPause;
  /** Called with every profile learned. */
  remembered(profile: ChannelProfile): void;
}

export class ChannelProfiles {
  /**
   * Keyed by handle with `@` in lower case, as is `#running`.
   */
  readonly #cache = new Map<string, ChannelProfile>();
  readonly #running = new Map<string, Promise<ChannelProfile>>();
  readonly #options: ChannelProfilesOptions;

  constructor(options: ChannelProfilesOptions) {
    this.#options = options;
  }

  remember(profile: ChannelProfile): ChannelProfile {
    const key = profile.handle.toLowerCase();
    // Only a new key can push one out. A Map keeps a key's first position when its value is
    // replaced, so the entry removed is the one added first, not the one refreshed longest ago.
    if (!this.#cache.has(key) && this.#cache.size >= CACHE_LIMIT) {
      const oldest = this.#cache.keys().next().value;
      if (oldest !== undefined) this.#cache.delete(oldest);
    }
    this.#cache.set(key, profile);
    this.#options.remembered(profile);
    return profile;
  }

  /** A profile with a picture for a bare handle, from the cache when fresh. */
  lookUp(handle: string): Promise<ChannelProfile> {
    const key = `@${handle.toLowerCase()}`;
    const cached = this.#cache.get(key);
    // An entry without a picture, which `remember` accepts from outside, is not an answer here.
    if (cached?.avatarUrl && this.#options.clock.now() - cached.updatedAt < FRESH_MS)
      return Promise.resolve(cached);
    const running = this.#running.get(key);
    if (running) return running;
    // The entry is removed on failure too, so the next call tries afresh. `finally` runs its
    // callback later, never before the `set` below.
    const job = this.#read(handle).finally(() => this.#running.delete(key));
    this.#running.set(key, job);
    return job;
  }

  /**
   * Two sources in turn: the room record, then the profile page if the first gave no picture. Only
   * a profile with a picture is cached and returned.
   */
  async #read(handle: string): Promise<ChannelProfile> {
    if (this.#paused()) throw new Error(MSG_PAUSED);
    const encoded = encodeURIComponent(handle);
    let profile: ChannelProfile | undefined;
    try {
      const text = await this.#get(`/api-live/user/room?aid=1988&uniqueId=${encoded}`);
      profile = channelProfile(JSON.parse(text), handle, this.#options.clock.now());
    } catch (error) {
      // A failure is passed over, since the page may still answer, unless a pause now holds: then
      // a second request would break it.
      if (this.#paused()) throw error;
    }
    if (!profile?.avatarUrl) {
      // The pause is shared, so it may have begun elsewhere while the room record was being read.
      if (this.#paused()) throw new Error(MSG_WAIT);
      try {
        const page = profileFromHtml(await this.#get(`/@${encoded}`), handle, this.#options.clock.now());
        if (page?.avatarUrl) profile = page;
      } catch (error) {
        if (this.#paused()) throw error;
      }
    }
    if (!profile?.avatarUrl) throw new Error(MSG_NO_PICTURE);
    return this.remember(profile);
  }

  async #get(path: string): Promise<string> {
    let response: Awaited<ReturnType<typeof request>>;
    try {
      response = await request(`https://${this.#options.hosts.www}${path}`, {
        fetch: this.#options.fetch,
        headers: { 'user-agent': 'Mozilla/5.0', accept: 'application/json,text/html' },
        timeoutMs: TIMEOUT_MS,
        maxBytes: MAX_BYTES,
      });
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'too-large') throw new Error(MSG_TOO_LARGE);
      throw error;
    }
    if (response.status === 429) {
      const now = this.#options.clock.now();
      const wait = retryAfterMs(response.headers.get('retry-after'), now);
      // A missing, zero or negative wait becomes two minutes. The pause is raised before the error
      // is thrown, because `#read` tests it in its catch blocks.
      this.#options.pause.raise(now + (wait && wait > 0 ? wait : DEFAULT_PAUSE_MS));
      throw new Error(MSG_LIMITED);
    }
    if (response.status < 200 || response.status >= 300) {
      throw new Error(`O TikTok não disponibilizou a foto agora (HTTP ${response.status}).`);
    }
    return response.text();
  }

  #paused(): boolean {
    return this.#options.pause.until() > this.#options.clock.now();
  }
}

/** A picture value (text, or a record with `url_list`, `urlList` or `url`) as a clean https address, else empty. */
export function imageUrl(value: unknown): string {
  let text = value;
  if (isRecord(value)) {
    const list = value.url_list ?? value.urlList;
    text = Array.isArray(list) && list.length > 0 ? list[0] : value.url;
  }
  if (typeof text !== 'string' || !text) return '';
  let url: URL;
  try {
    // Text that is no absolute address, such as `/a.jpg`, throws here and gives an empty result.
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password) return '';
  // Measured on the parsed address, which can be longer than the text, as a space becomes `%20`.
  return url.href.length <= URL_LIMIT ? url.href : '';
}

/** The profile in a room or user record (JSON), when it belongs to the handle asked for. */
export function channelProfile(body: unknown, handle: string, now = Date.now()): ChannelProfile | undefined {
  if (!isRecord(body)) return undefined;
  const data = isRecord(body.data) ? body.data : undefined;
  const userInfo = isRecord(body.userInfo) ? body.userInfo : undefined;
  // `??` moves on only past null or undefined: a `user` of another wrong type is not replaced by
  // `owner` and ends as no profile.
  const user = data?.user ?? data?.owner ?? userInfo?.user;
  return profileFromUser(user, handle, now);
}

function profileFromUser(user: unknown, handle: string, now: number): ChannelProfile | undefined {
  if (!isRecord(user)) return undefined;
  const asked = bare(handle);
  // A record without an ID of its own is taken to be the one asked for.
  const actual = bare(firstText(user.uniqueId, user.unique_id) || handle);
  // Keeps a page's other users from being returned; both sides are without `@` and in lower case.
  if (actual !== asked) return undefined;
  const name = firstText(user.nickname, user.displayName) || actual;
  let avatarUrl = '';
  for (const field of AVATAR_FIELDS) {
    avatarUrl = imageUrl(user[field]);
    if (avatarUrl) break;
  }
  // The profile may have an empty `avatarUrl`; callers decide whether that will do.
  return { handle: `@${actual}`, name: name.slice(0, NAME_LIMIT), avatarUrl, updatedAt: now };
}

/** The profile in the state scripts of a TikTok profile page. */
export function profileFromHtml(html: string, handle: string, now = Date.now()): ChannelProfile | undefined {
  for (const id of STATE_SCRIPTS) {
    const content = scriptContent(html, id);
    if (content === undefined) continue;
    let state: unknown;
    try {
      state = JSON.parse(content);
    } catch {
      continue;
    }
    if (!isRecord(state)) continue;
    const found = profileFromState(state, handle, now);
    if (found) return found;
  }
  return undefined;
}

function profileFromState(
  state: Record<string, unknown>,
  handle: string,
  now: number,
): ChannelProfile | undefined {
  const source = isRecord(state.source) ? state.source : undefined;
  if (isRecord(source?.data)) {
    // Each entry is tried whatever its key, and one counts only with a picture. The two layouts
    // below accept a profile without one.
    for (const entry of Object.values(source.data)) {
      const profile = isRecord(entry) ? channelProfile({ userInfo: entry.userInfo }, handle, now) : undefined;
      if (profile?.avatarUrl) return profile;
    }
  }
  const scope = isRecord(state.__DEFAULT_SCOPE__) ? state.__DEFAULT_SCOPE__ : undefined;
  const detail = scope?.['webapp.user-detail'];
  if (isRecord(detail)) {
    const profile = channelProfile({ userInfo: detail.userInfo }, handle, now);
    if (profile) return profile;
  }
  const module = isRecord(state.UserModule) ? state.UserModule : undefined;
  if (isRecord(module?.users)) {
    for (const user of Object.values(module.users)) {
      const profile = profileFromUser(user, handle, now);
      if (profile) return profile;
    }
  }
  return undefined;
}

/** The content of the first `script` element whose `id` is the given one, quoted either way, any case. */
function scriptContent(html: string, id: string): string | undefined {
  const named = new RegExp(`\\bid\\s*=\\s*(["'])${id}\\1`, 'i');
  for (const tag of startTags(html, '<script', { ignoreCase: true, slash: true, firstPerEnd: true })) {
    if (!named.test(html.slice(tag.start, tag.end))) continue;
    const close = /<\/script\s*>/gi;
    // `tag.end` is the place of the tag's `>`, so the content starts one later. Setting
    // `lastIndex` works only because the pattern has the `g` flag.
    close.lastIndex = tag.end + 1;
    const found = close.exec(html);
    // Without a closing tag here, no later script can have one either.
    return found ? html.slice(tag.end + 1, found.index) : undefined;
  }
  return undefined;
}

function bare(handle: string): string {
  return handle.replace(/^@/, '').toLowerCase();
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value) return value;
  return '';
}

/**
 * Arrays are objects to `typeof`, so they have to be excluded separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

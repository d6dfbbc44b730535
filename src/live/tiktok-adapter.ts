// The one door to the TikTok LIVE client library: it creates library clients, fixes what the library gets
// wrong for us, extends its schema for room pins, and turns its errors into the names the connection reads.

import { BinaryReader } from '@bufbuild/protobuf/wire';
import EulerStreamApiClient from 'tiktok-live-api-sdk';
import {
  SignatureRateLimitError,
  SignConfig,
  TikTokLiveConnection,
  UserAttr,
  UserOfflineError,
  VERSION,
  WebcastGiftMessage,
  WebcastLikeMessage,
  WebcastMemberMessage,
  WebcastRoomPinMessage,
  WebcastSocialMessage,
} from 'tiktok-live-connector';
import { TypedEmitter } from '../base/emitter.ts';
import { asText } from '../base/values.ts';
import {
  type LiveClient,
  type LiveClientEvents,
  type LiveClientFactory,
  type LiveClientOptions,
  NOT_LIVE_ERROR,
  TIKTOK_HOSTS,
  type TikTokHosts,
  type TikTokPinEvent,
  type TikTokUser,
} from './tiktok-types.ts';

export interface LibraryClientSettings {
  hosts?: TikTokHosts;
  /** The signing service the library needs (an outside party); defaults to the library's own address. */
  signServerUrl?: string;
  /** A key for the signing service, only when the streamer has one. */
  signApiKey?: string;
  /** An extra certificate authority (PEM) trusted for TikTok's hosts and the push socket. */
  ca?: string;
}

const ROOM_LOOKUP_PATH = 'api-live/user/room/';
const SIGN_TIMEOUT_MS = 15_000;
const PIN_METHOD = 'WebcastRoomPinMessage';
/** TikTok's code for a handle that does not exist. */
const USER_NOT_FOUND_CODE = 19881007;
/** The library emits this error alongside the rejected `connect`, which already reports it. */
const CONNECT_ERROR_INFO = 'Error while connecting';

/** A library failure under a name the connection classifies by. */
export class LiveClientError extends Error {
  constructor(
    name: string,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = name;
  }
}

export function createLibraryClientFactory(settings: LibraryClientSettings = {}): LiveClientFactory {
  extendSchema();
  const hosts = settings.hosts ?? TIKTOK_HOSTS;
  const signer = new EulerStreamApiClient({
    basePath: settings.signServerUrl ?? SignConfig.basePath,
    apiKey: settings.signApiKey || undefined,
    baseOptions: {
      headers: { 'User-Agent': `tiktok-live-connector/${VERSION} ${process.platform}` },
      // The library reads the status itself (429, 402 …).
      validateStatus: () => true,
      timeout: SIGN_TIMEOUT_MS,
    },
  });
  return (handle, options) => new LibraryClient(handle, options, hosts, signer, settings.ca);
}

// Only what this module touches of the library's client.
interface LibraryConnection {
  on(event: string, listener: (...args: never[]) => void): unknown;
  connect(roomId?: string): Promise<{ roomId?: unknown }>;
  disconnect(): Promise<void>;
  webClient: {
    clientParams: Record<string, string>;
    getBaseUrl(host: string): string;
    getJsonObjectFromTikTokApi(path: string, params: Record<string, string>): Promise<unknown>;
  };
}

interface GotResponse {
  url: string;
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  rawBody?: Uint8Array;
}

class LibraryClient extends TypedEmitter<LiveClientEvents> implements LiveClient {
  readonly #handle: string;
  readonly #library: LibraryConnection;
  #connecting = false;

  constructor(
    handle: string,
    options: LiveClientOptions,
    hosts: TikTokHosts,
    signer: EulerStreamApiClient,
    ca: string | undefined,
  ) {
    super();
    this.#handle = handle;
    const watch = (response: GotResponse): GotResponse => {
      try {
        options.watch({
          url: response.url,
          status: response.statusCode,
          header: (name) => headerValue(response.headers[name.toLowerCase()]),
          text: () => Buffer.from(response.rawBody ?? new Uint8Array()).toString('utf8'),
        });
      } catch {
        // The watch never affects the request.
      }
      return response;
    };
    this.#library = new TikTokLiveConnection(handle, {
      eulerApiInstance: signer,
      webConfigOverrides: { TIKTOK_HOST_WEB: hosts.www, TIKTOK_HOST_WEBCAST: hosts.webcast },
      webClientOptions: {
        retry: { limit: options.retries },
        hooks: { afterResponse: [watch] },
        ...(ca ? { https: { certificateAuthority: ca } } : {}),
      },
      ...(ca ? { wsClientOptions: { ca } } : {}),
    } as unknown as ConstructorParameters<typeof TikTokLiveConnection>[1]) as unknown as LibraryConnection;
    // The library's security test is inverted and would send TikTok's traffic over plain http.
    this.#library.webClient.getBaseUrl = (host: string) => `https://${host}`;
    this.#subscribe();
  }

  async connect(): Promise<string> {
    this.#connecting = true;
    try {
      const roomId = await this.#lookUpRoom();
      const state = await this.#library.connect(roomId);
      return asText(state?.roomId) || roomId;
    } catch (error) {
      throw libraryError(error);
    } finally {
      this.#connecting = false;
    }
  }

  async disconnect(): Promise<void> {
    await this.#library.disconnect();
  }

  // The room look-up by handle on the web host, through the watched client, so that the host's id is
  // learned from it; the library's own route order would try the profile page first.
  async #lookUpRoom(): Promise<string> {
    const web = this.#library.webClient;
    const body = (await web.getJsonObjectFromTikTokApi(ROOM_LOOKUP_PATH, {
      ...web.clientParams,
      uniqueId: this.#handle,
      sourceType: '54',
    })) as RoomLookup | null;
    const code = Number(body?.statusCode ?? 0);
    if (code) {
      const text = String(body?.message ?? '');
      if (code === USER_NOT_FOUND_CODE || /user_not_found|not_?exist/i.test(text)) {
        throw new LiveClientError('UserNotFoundError', 'usuário não encontrado no TikTok');
      }
      // Only TikTok's real not-found answer above may end the retries; its other answers are neutral.
      throw new LiveClientError('TikTokApiError', neutral(`API ${code} ${text}`.trim()));
    }
    const user = body?.data?.user;
    if (!user || typeof user !== 'object')
      throw new LiveClientError('TikTokApiError', 'resposta sem dados da sala');
    const roomId = asText(user.roomId);
    if (!roomId || /^0+$/.test(roomId) || body?.data?.liveRoom?.status === 4) {
      throw new LiveClientError(NOT_LIVE_ERROR, 'o usuário não está ao vivo');
    }
    return roomId;
  }

  #subscribe(): void {
    const lib = this.#library;
    const relay = <K extends 'chat' | 'gift' | 'like' | 'member' | 'share' | 'follow'>(event: K) =>
      lib.on(event, ((data: LiveClientEvents[K][0]) => {
        withUniqueId(data.user);
        this.emit(event, ...([data] as LiveClientEvents[K]));
      }) as (...args: never[]) => void);
    relay('chat');
    relay('gift');
    relay('like');
    relay('member');
    relay('share');
    relay('follow');
    lib.on('roomPin', ((data: TikTokPinEvent) => {
      if (data._lumetraDecodeFailed) {
        this.emit('undecodable', PIN_METHOD);
        return;
      }
      withUniqueId(data.chatMessage?.user);
      withUniqueId(data.operator);
      this.emit('roomPin', data);
    }) as (...args: never[]) => void);
    lib.on('connected', ((state: { roomId?: unknown }) => this.emit('connected', asText(state?.roomId))) as (
      ...args: never[]
    ) => void);
    lib.on('error', ((report: { info?: string; exception?: unknown }) => {
      // While connecting, the rejected connect reports the failure (a 429 there is not logged at all).
      if (this.#connecting || report?.info === CONNECT_ERROR_INFO) return;
      this.emit('error', libraryError(report?.exception ?? report?.info));
    }) as (...args: never[]) => void);
    lib.on('streamEnd', () => this.emit('streamEnd'));
    lib.on('disconnected', () => this.emit('disconnected'));
  }
}

interface RoomLookup {
  statusCode?: unknown;
  message?: unknown;
  data?: { user?: { roomId?: unknown }; liveRoom?: { status?: unknown } };
}

function headerValue(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The v3 schema names the handle `displayId` (field 38) and leaves `uniqueId` out; readers match on `uniqueId`. */
function withUniqueId(user: TikTokUser | null | undefined): void {
  if (user && typeof user === 'object' && !user.uniqueId && user.displayId) user.uniqueId = user.displayId;
}

// Words that make the connection stop retrying for good; they may appear only in a real not-found.
const FINAL_WORDS = /notfound|not_found|notexist|invalid/gi;

function neutral(text: string): string {
  return text.replace(FINAL_WORDS, (word) => (word.toLowerCase() === 'invalid' ? 'unexpected' : 'missing'));
}

/** The library's failures under the names the connection classifies: not live, not found, 429, or neutral. */
export function libraryError(error: unknown): LiveClientError {
  if (error instanceof LiveClientError) return error;
  if (error instanceof UserOfflineError) return new LiveClientError(NOT_LIVE_ERROR, error.message);
  if (error instanceof SignatureRateLimitError) return new LiveClientError('RateLimitError', 'HTTP 429', 429);
  const record = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown; response?: unknown };
  const status = (record.response as { statusCode?: unknown } | undefined)?.statusCode;
  if (typeof status === 'number') {
    if (status === 429) return new LiveClientError('RateLimitError', 'HTTP 429', 429);
    return new LiveClientError('HttpError', `HTTP ${status}`, status);
  }
  const name = typeof record.name === 'string' && record.name ? record.name : 'Error';
  let message = typeof record.message === 'string' ? record.message : typeof error === 'string' ? error : '';
  // got puts the whole address, handle and device parameters included, into some messages.
  message = message.replace(/\s*(?:in\s+)?"?https?:\/\/\S+"?/g, '').trim();
  if (typeof record.code === 'string' && !message.includes(record.code))
    message = `${record.code} ${message}`.trim();
  return new LiveClientError(neutral(name), neutral(message));
}

// Room pins: the library's full user type rejects valid pins (its user field 67), so the pin message is read
// with a reduced user. Fields that are not replaced keep the library's types.

const EXTENDED = Symbol.for('lumetra.pinSchema');

interface PinCodec {
  decode(input: BinaryReader | Uint8Array, length?: number): unknown;
  [EXTENDED]?: true;
}

/** Replaces the pin codec's `decode` on the library's shared schema object, once. */
export function extendSchema(): void {
  const codec = WebcastRoomPinMessage as unknown as PinCodec;
  if (codec[EXTENDED]) return;
  codec.decode = (input, length) => {
    if (input instanceof BinaryReader) return readPin(input, length);
    try {
      return readPin(new BinaryReader(input));
    } catch {
      // The library drops messages it cannot decode; a marker keeps the pin on the undecodable path.
      return { _lumetraDecodeFailed: true };
    }
  };
  codec[EXTENDED] = true;
}

const LENGTH = 2;
const VARINT = 0;

function readPin(reader: BinaryReader, length?: number): Record<string, unknown> {
  const end = length === undefined ? reader.len : reader.pos + length;
  const pin: Record<string, unknown> = {
    common: undefined,
    chatMessage: undefined,
    method: '',
    pinTime: '0',
    operator: undefined,
    action: 0,
    displayDuration: '0',
    pinMsgId: '0',
    ecStreamerKey: '',
  };
  while (reader.pos < end) {
    const tag = reader.uint32();
    const wire = tag & 7;
    if (tag === 0 || wire === 4) break;
    const field = tag >>> 3;
    if (wire === LENGTH && field === 1) pin.common = readCommon(reader, reader.uint32());
    else if (wire === LENGTH && field === 2) pin.chatMessage = readChat(reader, reader.uint32());
    else if (wire === LENGTH && field === 3)
      pin.socialMessage = WebcastSocialMessage.decode(reader, reader.uint32());
    else if (wire === LENGTH && field === 4)
      pin.giftMessage = WebcastGiftMessage.decode(reader, reader.uint32());
    else if (wire === LENGTH && field === 5)
      pin.memberMessage = WebcastMemberMessage.decode(reader, reader.uint32());
    else if (wire === LENGTH && field === 6)
      pin.likeMessage = WebcastLikeMessage.decode(reader, reader.uint32());
    else if (wire === LENGTH && field === 30) pin.method = reader.string();
    else if (wire === VARINT && field === 31) pin.pinTime = reader.int64().toString();
    else if (wire === LENGTH && field === 32) pin.operator = readUser(reader, reader.uint32());
    else if (wire === VARINT && field === 33) pin.action = reader.int32();
    else if (wire === VARINT && field === 34) pin.displayDuration = reader.int64().toString();
    else if (wire === VARINT && field === 35) pin.pinMsgId = reader.int64().toString();
    else if (wire === LENGTH && field === 36) pin.ecStreamerKey = reader.string();
    else reader.skip(wire);
  }
  return pin;
}

function readCommon(reader: BinaryReader, length: number): Record<string, unknown> {
  const end = reader.pos + length;
  const common: Record<string, unknown> = { msgId: '0' };
  while (reader.pos < end) {
    const tag = reader.uint32();
    if (tag >>> 3 === 2 && (tag & 7) === VARINT) common.msgId = reader.int64().toString();
    else reader.skip(tag & 7);
  }
  return common;
}

function readChat(reader: BinaryReader, length: number): Record<string, unknown> {
  const end = reader.pos + length;
  const chat: Record<string, unknown> = { common: undefined, user: undefined, content: '' };
  while (reader.pos < end) {
    const tag = reader.uint32();
    const field = tag >>> 3;
    const wire = tag & 7;
    if (wire === LENGTH && field === 1) chat.common = readCommon(reader, reader.uint32());
    else if (wire === LENGTH && field === 2) chat.user = readUser(reader, reader.uint32());
    else if (wire === LENGTH && field === 3) chat.content = reader.string();
    else reader.skip(wire);
  }
  return chat;
}

function readUser(reader: BinaryReader, length: number): Record<string, unknown> {
  const end = reader.pos + length;
  const user: Record<string, unknown> = { id: '0', nickname: '', userAttr: undefined, uniqueId: '' };
  while (reader.pos < end) {
    const tag = reader.uint32();
    const field = tag >>> 3;
    const wire = tag & 7;
    if (wire === VARINT && field === 1) user.id = reader.int64().toString();
    else if (wire === LENGTH && field === 3) user.nickname = reader.string();
    else if (wire === LENGTH && field === 32) user.userAttr = UserAttr.decode(reader, reader.uint32());
    else if (wire === LENGTH && field === 38) user.uniqueId = reader.string();
    else reader.skip(wire);
  }
  return user;
}

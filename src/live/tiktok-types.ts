// The contract between the TikTok LIVE connection and its client library. Event records are the library's
// own (see live-events.ts), passed on unchanged apart from the `_lumetra…` markers.

import type {
  TikTokChatEvent,
  TikTokFollowEvent,
  TikTokGiftEvent,
  TikTokLikeEvent,
  TikTokParticipantEvent,
  TikTokPinEvent,
} from './live-events.ts';

export type { TikTokStatus, TikTokStatusName } from '../shared/tiktok-status.ts';
export type {
  TikTokChatEvent,
  TikTokFollowEvent,
  TikTokGiftEvent,
  TikTokLikeEvent,
  TikTokParticipantEvent,
  TikTokPinEvent,
  TikTokUser,
} from './live-events.ts';

/** TikTok's web hosts. The apex domain and its sub-domains count for the shared 429 pause. */
export interface TikTokHosts {
  apex: string;
  www: string;
  m: string;
  /** The push and room-info API host. */
  webcast: string;
}

export const TIKTOK_HOSTS: TikTokHosts = {
  apex: 'tiktok.com',
  www: 'www.tiktok.com',
  m: 'm.tiktok.com',
  webcast: 'webcast.tiktok.com',
};

export interface TikTokRoom {
  /** The bare handle. */
  username: string;
  roomId: string;
  /** Chat received before the room was established; present only when not empty. */
  initialComments?: TikTokChatEvent[];
}

/** A response seen by the request watch. */
export interface WatchedResponse {
  url: string;
  status: number;
  header(name: string): string | null;
  /** A copy of the body; the response itself is left untouched. */
  text(): string | Promise<string>;
}

export interface LiveClientEvents {
  chat: [TikTokChatEvent];
  roomPin: [TikTokPinEvent];
  /** A message the client could not decode, by its protocol method name. */
  undecodable: [method: string];
  gift: [TikTokGiftEvent];
  like: [TikTokLikeEvent];
  member: [TikTokParticipantEvent];
  share: [TikTokParticipantEvent];
  follow: [TikTokFollowEvent];
  connected: [roomId: string];
  error: [error: unknown];
  streamEnd: [];
  disconnected: [];
}

/** One library client, for one attempt. */
export interface LiveClient {
  on<K extends keyof LiveClientEvents & string>(
    event: K,
    listener: (...args: LiveClientEvents[K]) => void,
  ): unknown;
  /** Completes with the room id (possibly empty). */
  connect(): Promise<string>;
  disconnect(): Promise<void>;
}

export interface LiveClientOptions {
  /** The client's own retries of failed requests. */
  retries: number;
  /** Called with every HTTP response the client receives. */
  watch(response: WatchedResponse): void;
}

export type LiveClientFactory = (handle: string, options: LiveClientOptions) => LiveClient;

/** The name of the error a client fails with when the host is not live. */
export const NOT_LIVE_ERROR = 'UserOfflineError';

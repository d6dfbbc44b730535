// Records of the TikTok LIVE connection and the contract between the connection and its client library.
// Event records are the library's own, passed on unchanged apart from the `_lumetra…` markers; the
// interfaces list only the fields that someone reads.

export type { TikTokStatus, TikTokStatusName } from '../shared/tiktok-status.ts';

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

interface Open {
  [key: string]: unknown;
}

export interface TikTokPicture extends Open {
  urlList?: string[];
  url_list?: string[];
  uri?: string;
}

export interface TikTokUser extends Open {
  id?: string;
  userId?: string;
  uniqueId?: string;
  nickname?: string;
  displayId?: string;
  userAttr?: { isAdmin?: boolean; isSuperAdmin?: boolean } & Open;
  subscribeInfo?: { isSubscribe?: boolean } & Open;
  fansClub?: Open;
  fansClubInfo?: Open;
  badgeList?: Open[];
}

export interface TikTokCommon extends Open {
  msgId?: string;
  roomId?: string;
}

export interface TikTokChatEvent extends Open {
  content?: string;
  common?: TikTokCommon;
  msgId?: string;
  messageId?: string;
  user?: TikTokUser;
  userIdentity?: {
    isModeratorOfAnchor?: boolean;
    isSuperFanOfAnchor?: boolean;
    isSubscriberOfAnchor?: boolean;
  } & Open;
  _lumetraAnchorId?: string;
}

export interface TikTokGiftEvent extends Open {
  gift?: {
    id?: number | string;
    name?: string;
    type?: number;
    diamondCount?: number;
    image?: string | TikTokPicture;
    icon?: string | TikTokPicture;
    previewImage?: string | TikTokPicture;
  } & Open;
  giftId?: number | string;
  giftName?: string;
  isCombo?: boolean;
  repeatEnd?: boolean | number;
  isStreakOver?: boolean;
  repeatCount?: number;
  diamondTotal?: number;
  groupId?: string;
  comboId?: string;
  repeatId?: string;
  orderId?: string;
  common?: TikTokCommon;
  msgId?: string;
  messageId?: string;
  user?: TikTokUser;
  giftNamePt?: string;
  giftNameAliases?: string[];
  _lumetraAnchorId?: string;
}

export interface TikTokLikeEvent extends Open {
  count?: number;
  likeCount?: number;
  common?: TikTokCommon;
  msgId?: string;
  messageId?: string;
  user?: TikTokUser;
}

/** A viewer who joined or shared the live. */
export interface TikTokParticipantEvent extends Open {
  user?: TikTokUser;
}

export interface TikTokFollowEvent extends Open {
  common?: TikTokCommon;
  msgId?: string;
  messageId?: string;
  user?: TikTokUser;
  userIdentity?: TikTokChatEvent['userIdentity'];
}

export interface TikTokPinEvent extends Open {
  /** 1 pin, 2 unpin. */
  action?: number;
  pinMsgId?: string;
  chatMessage?: { common?: TikTokCommon; content?: string; user?: TikTokUser } & Open;
  operator?: TikTokUser;
  common?: TikTokCommon;
  timestamp?: string | number;
  pinTime?: string;
  _lumetraAnchorId?: string;
  /** The room-pin message arrived but could not be decoded. */
  _lumetraDecodeFailed?: true;
}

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

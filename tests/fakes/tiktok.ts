// A loopback TikTok: the web hosts (room look-up, room info) and the push socket over TLS with a certificate
// made for the run, and the signing service over plain http. Messages are encoded with the client library's
// own schema, so the real library decodes them.

import { readFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { BinaryWriter } from '@bufbuild/protobuf/wire';
import {
  CommonMessageData,
  ControlAction,
  createBaseWebcastPushFrame,
  Gift,
  MessageCommonText,
  ProtoMessageFetchResult,
  User,
  UserAttr,
  WebcastChatMessage,
  WebcastControlMessage,
  WebcastGiftMessage,
  WebcastRoomPinMessage,
  WebcastSocialMessage,
} from 'tiktok-live-connector';
import { type WebSocket, WebSocketServer } from 'ws';
import { runProcess } from '../../src/base/runner.ts';
import type { TikTokHosts } from '../../src/live/tiktok-types.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * One event ready to send: the schema name the client picks its decoder by, and the bytes already
 * encoded with that schema.
 */
export interface WireMessage {
  method: string;
  payload: Uint8Array;
}

/**
 * A missing nickname or handle goes out as an empty string.
 */
export interface FakeUser {
  id: string;
  nickname?: string;
  handle?: string;
  /** Marked as an admin of the room (a moderator). */
  admin?: boolean;
}

/**
 * The object is kept by reference and read on each request, so a test can flip `live` after
 * registering it.
 */
export interface FakeRoomOwner {
  id: string;
  roomId: string;
  live: boolean;
  nickname?: string;
  avatar?: string;
}

/**
 * Sent exactly as given: without `headers` no content type is added, and a missing body is empty.
 */
export interface FakeReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * The part of the library's message codecs used here. `encode` returns a writer, so the bytes
 * exist only after `finish()`.
 */
interface Codec<T> {
  encode(message: T, writer?: BinaryWriter): BinaryWriter;
  decode(input: Uint8Array): T;
}

/** A complete message of the library's schema: its defaults with the given fields. */
function build<T>(codec: Codec<T>, fields: Partial<T>): T {
  // Decoding zero bytes yields a message with every default filled in. The merge is shallow, so a
  // nested message needs its own `build`, and a field passed as undefined replaces its default.
  return { ...codec.decode(new Uint8Array(0)), ...fields };
}

function encode<T>(codec: Codec<T>, fields: Partial<T>): Uint8Array {
  return codec.encode(build(codec, fields)).finish();
}

/**
 * Without `admin` the `userAttr` field is left at the schema's default instead of being sent as
 * false.
 */
function user(who: FakeUser) {
  return build(User, {
    id: who.id,
    nickname: who.nickname ?? '',
    displayId: who.handle ?? '',
    ...(who.admin ? { userAttr: build(UserAttr, { isAdmin: true }) } : {}),
  });
}

/**
 * `extra` is spread last, so it can add fields such as `displayText` and would also override
 * `msgId`.
 */
function common(msgId: string, extra: Partial<ReturnType<typeof CommonMessageData.decode>> = {}) {
  return build(CommonMessageData, { msgId, ...extra });
}

export const wire = {
  chat(msgId: string, who: FakeUser, content: string): WireMessage {
    return {
      method: 'WebcastChatMessage',
      payload: encode(WebcastChatMessage, { common: common(msgId), user: user(who), content }),
    };
  },
  // The gift id is written twice, on the message and on the nested gift, and the two must agree.
  // `coins` travels as `diamondCount`, and the boolean `repeatEnd` becomes 1 or 0 because the
  // schema holds a number.
  gift(
    msgId: string,
    who: FakeUser,
    fields: {
      giftId: string;
      name: string;
      coins: number;
      repeatCount: number;
      repeatEnd: boolean;
      groupId: string;
    },
  ): WireMessage {
    return {
      method: 'WebcastGiftMessage',
      payload: encode(WebcastGiftMessage, {
        common: common(msgId),
        user: user(who),
        giftId: fields.giftId,
        repeatCount: fields.repeatCount,
        repeatEnd: fields.repeatEnd ? 1 : 0,
        groupId: fields.groupId,
        gift: build(Gift, { id: fields.giftId, name: fields.name, type: 1, diamondCount: fields.coins }),
      }),
    };
  },
  // The key of the display text is the only thing here that marks this social message as a follow.
  follow(msgId: string, who: FakeUser): WireMessage {
    const displayText = build(MessageCommonText, { key: 'pm_mt_guidance_viewer_follow' });
    return {
      method: 'WebcastSocialMessage',
      payload: encode(WebcastSocialMessage, { common: common(msgId, { displayText }), user: user(who) }),
    };
  },
  // Three ids are in play: `msgId` names the pin event itself, `chat.msgId` the chat message being
  // pinned, and `pinMsgId` goes into the field of that name. An undefined operator leaves that
  // field unset.
  pin(
    msgId: string,
    pinMsgId: string,
    operator: FakeUser | undefined,
    chat: { msgId: string; who: FakeUser; content: string },
    /** 1 pins, 2 unpins. */
    action = 1,
  ) {
    return {
      method: 'WebcastRoomPinMessage',
      payload: encode(WebcastRoomPinMessage, {
        common: common(msgId),
        chatMessage: build(WebcastChatMessage, {
          common: common(chat.msgId),
          user: user(chat.who),
          content: chat.content,
        }),
        operator: operator ? user(operator) : undefined,
        action,
        displayDuration: '60',
        pinMsgId,
      }),
    } satisfies WireMessage;
  },
  /** A pin whose operator and top level carry fields this schema does not know. */
  pinWithUnknownFields(msgId: string, pinMsgId: string, operator: FakeUser): WireMessage {
    // The operator is written field by field, because the schema's encoder could not emit a field
    // it does not know. Each tag is the field number shifted left by three plus the wire type, 0
    // for a varint and 2 for length-delimited data: `(3 << 3) | 2` is 26.
    const who = new BinaryWriter();
    // Written as a 64-bit integer, so the operator's id has to be a decimal number in text.
    who.uint32((1 << 3) | 0).int64(operator.id);
    who.uint32((3 << 3) | 2).string(operator.nickname ?? '');
    who.uint32((67 << 3) | 2).bytes(new Uint8Array([0xff, 0xff, 0xff]));
    who.uint32((38 << 3) | 2).string(operator.handle ?? '');
    const writer = new BinaryWriter();
    // `raw` copies the encoded pin without a length prefix. Protobuf fields may come in any order,
    // so the fields appended below still belong to the same message. The pin is built without an
    // operator so that the handwritten one is the only one on the wire.
    writer.raw(
      wire.pin(msgId, pinMsgId, undefined, { msgId: '1', who: operator, content: 'fixado' }).payload,
    );
    // The operator goes in as a nested message: its finished bytes with their length in front.
    writer.uint32((32 << 3) | 2).bytes(who.finish());
    writer.uint32((99 << 3) | 2).string('novo campo');
    return { method: 'WebcastRoomPinMessage', payload: writer.finish() };
  },
  streamEnd(msgId: string): WireMessage {
    return {
      method: 'WebcastControlMessage',
      payload: encode(WebcastControlMessage, {
        common: common(msgId),
        action: ControlAction.CONTROL_ACTION_STREAM_ENDED,
      }),
    };
  },
};

/**
 * Wraps messages in the batch format shared by the signing service's answer and the push frames.
 * The outer `msgId` is only the position in the batch, starting at 1, so it repeats between
 * batches; the id a test chose is inside the payload's common data.
 */
function fetchResult(messages: WireMessage[], pushServer: string): Uint8Array {
  return encode(ProtoMessageFetchResult, {
    messages: messages.map((message, index) => ({
      method: message.method,
      payload: Buffer.from(message.payload),
      msgId: String(index + 1),
      msgType: 0,
      offset: '0',
      isHistory: false,
      sampleFlag: 0,
    })),
    cursor: 'c1',
    internalExt: 'ext',
    pushServer,
  });
}

/** A self-signed certificate for 127.0.0.1, made by the openssl program for this test run. */
async function certificate(): Promise<{ key: string; cert: string }> {
  // Needs `openssl` on the PATH. The key has no passphrase, so the server can load it directly,
  // and the certificate lasts one day. The subject alternative name is required because Node
  // checks an IP address against that list and not against the common name.
  const dir = await tempDir('lumetra-tls-');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const result = await runProcess('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ]);
  // Checked before the files are read, so a failure shows openssl's own message instead of a
  // missing file.
  if (result.code !== 0) throw new Error(`openssl failed: ${result.stderr.toString()}`);
  return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
}

function send(response: ServerResponse, reply: FakeReply): void {
  response.writeHead(reply.status, reply.headers ?? {});
  response.end(reply.body ?? '');
}

/**
 * Starts both servers and returns the handles a test steers them with. The web server has to
 * listen first, since its port goes into the socket address that the signing service hands out.
 * The caller must trust `ca` for the TLS side and call `close()` at the end.
 */
export async function startFakeTikTok() {
  const tls = await certificate();
  // Keyed by lower-case handle; `owner()` and the look-up both lower it, so the case of a handle
  // never matters.
  const owners = new Map<string, FakeRoomOwner>();
  const roomReplies: FakeReply[] = [];
  const infoReplies: FakeReply[] = [];
  const requests: string[] = [];
  const sockets = new Set<WebSocket>();
  // Read when a signing request arrives, so a batch set between two connections reaches the second
  // one.
  let initial: WireMessage[] = [];
  // Stays 0 until the server listens; the handler reads it per request, by which time it is set.
  let webPort = 0;

  const web = createHttpsServer({ key: tls.key, cert: tls.cert }, (request: IncomingMessage, response) => {
    const url = new URL(request.url ?? '/', `https://127.0.0.1:${webPort}`);
    // Only the path is kept, without its query. Signing requests join the same list with a `sign:`
    // prefix, so a test can check the order across both servers. Push socket upgrades do not pass
    // through this handler and are not listed.
    requests.push(url.pathname);
    if (url.pathname.startsWith('/api-live/user/room')) {
      // A queued reply is used once and wins over the registered owners; when the queue is empty
      // the look-up answers from them again.
      const queued = roomReplies.shift();
      if (queued) return send(response, queued);
      const handle = url.searchParams.get('uniqueId') ?? '';
      const owner = owners.get(handle.toLowerCase());
      // A live owner gets status 2 and any other owner 4. An unknown handle still gets HTTP 200,
      // with the failure told by a non-zero `statusCode` in the body.
      const body = owner
        ? {
            statusCode: 0,
            data: {
              user: {
                id: owner.id,
                uniqueId: handle,
                nickname: owner.nickname ?? handle,
                roomId: owner.roomId,
                avatarLarger: owner.avatar ?? '',
              },
              liveRoom: { status: owner.live ? 2 : 4 },
            },
          }
        : { statusCode: 19881007, message: 'user_not_found', data: {} };
      return send(response, {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    }
    if (url.pathname.startsWith('/webcast/room/info')) {
      const queued = infoReplies.shift();
      if (queued) return send(response, queued);
      const roomId = url.searchParams.get('room_id');
      // Searches by room id, as this request carries no handle. An unknown room answers 4, the
      // same as an owner who is not live.
      const owner = [...owners.values()].find((candidate) => candidate.roomId === roomId);
      const body = { data: { status: owner?.live ? 2 : 4 } };
      return send(response, {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    }
    send(response, { status: 404 });
  });
  // Shares the HTTPS server and its port, so the socket uses the same certificate.
  const push = new WebSocketServer({ server: web, path: '/webcast/im/push/' });
  push.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  // Must run after `listen` and before `pushServer` is built, or the address would carry port 0.
  webPort = (web.address() as AddressInfo).port;
  const pushServer = `wss://127.0.0.1:${webPort}/webcast/im/push/`;

  const signer: Server = createHttpServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(`sign:${url.pathname}`);
    // The room id is taken from the path and echoed in a header: `/webcast/rooms/123/connect`
    // answers with `x-room-id: 123`.
    const room = /^\/webcast\/rooms\/([^/]+)\/connect$/.exec(url.pathname);
    if (!room) return send(response, { status: 404 });
    send(response, {
      status: 200,
      headers: {
        'content-type': 'application/protobuf',
        'x-set-tt-cookie': 'ttwid=fake',
        'x-room-id': room[1] ?? '',
      },
      body: fetchResult(initial, pushServer),
    });
  });
  await new Promise<void>((resolve) => signer.listen(0, '127.0.0.1', resolve));
  const signPort = (signer.address() as AddressInfo).port;

  // Three names lead to the one web server, which tells requests apart by path and not by host.
  // `apex` carries no port.
  const hosts: TikTokHosts = {
    apex: '127.0.0.1',
    www: `127.0.0.1:${webPort}`,
    m: `127.0.0.1:${webPort}`,
    webcast: `127.0.0.1:${webPort}`,
  };

  return {
    hosts,
    ca: tls.cert,
    signServerUrl: `http://127.0.0.1:${signPort}`,
    requests,
    /** A streamer that the room look-up knows, by handle. */
    owner(handle: string, owner: FakeRoomOwner) {
      owners.set(handle.toLowerCase(), owner);
    },
    /** The next room look-ups answer these replies, in order. */
    answerRoomLookUp(...replies: FakeReply[]) {
      roomReplies.push(...replies);
    },
    /** The next room-info requests (made while connecting) answer these replies, in order. */
    answerRoomInfo(...replies: FakeReply[]) {
      infoReplies.push(...replies);
    },
    /** Messages of the batch that the signing service hands over with the socket address. */
    setInitialBatch(messages: WireMessage[]) {
      // Replaces the batch instead of adding to it, and each later signing request gets it again
      // until it is replaced.
      initial = messages;
    },
    // A getter, so it gives the current count; copying it out of the returned object freezes the
    // number.
    get openSockets() {
      return sockets.size;
    },
    /** Sends one push frame with these messages to every open socket. */
    push(messages: WireMessage[]) {
      // Encoded once and sent to each socket. With none open the messages are lost, not kept for a
      // later connection.
      const frame = createBaseWebcastPushFrame({
        payloadEncoding: 'pb',
        payloadType: 'msg',
        payload: Buffer.from(fetchResult(messages, pushServer)),
      }).finish();
      for (const socket of sockets) socket.send(frame);
    },
    /** Pushes raw bytes under a method name, for messages that do not decode. */
    pushRaw(method: string, payload: Uint8Array) {
      // Goes through `this`, so it must be called on the returned object and not as a detached
      // function.
      this.push([{ method, payload }]);
    },
    dropSockets() {
      // Cuts the connections without a closing handshake. Both servers stay up, so a client can
      // reconnect.
      for (const socket of sockets) socket.terminate();
    },
    async close() {
      // Upgraded sockets are out of reach of `closeAllConnections`, so they are ended first;
      // otherwise `web.close` would keep waiting for them.
      for (const socket of sockets) socket.terminate();
      push.close();
      web.closeAllConnections();
      signer.closeAllConnections();
      await Promise.all([
        new Promise((resolve) => web.close(resolve)),
        new Promise((resolve) => signer.close(resolve)),
      ]);
    },
  };
}

/**
 * Derived from the function, so the type follows whatever it returns.
 */
export type FakeTikTok = Awaited<ReturnType<typeof startFakeTikTok>>;

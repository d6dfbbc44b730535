// A fake OBS Studio speaking obs-websocket 5 (JSON) on 127.0.0.1: Hello with or without
// authentication, Identify checks, requests with scripted replies, and events.

import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * A JSON object whose fields have not been checked; readers convert or compare each value they
 * use.
 */
export type Data = Record<string, unknown>;

/** A scripted reply: response data, or a refusal with a status code. */
export type Reply = Data | { fail: number } | undefined;
/** A handler's answer that hands the request to the built-in behaviour. */
export const BUILT_IN = Symbol('built-in');
/**
 * Returning undefined means success without response data, which differs from BUILT_IN. A handler
 * that returns a promise must settle on a reply, as the type does not let it resolve to BUILT_IN.
 */
export type Handler = (data: Data, session: FakeObsSession) => Reply | typeof BUILT_IN | Promise<Reply>;

export interface FakeObsOptions {
  /** A password makes the Hello ask for authentication. */
  password?: string;
  rpcVersion?: number;
  /** Accept the socket but never say Hello. */
  silent?: boolean;
}

/**
 * `uuid` identifies the canvas in requests, or `name` when there is no uuid.
 */
export interface AitumCanvas {
  uuid?: string;
  name?: string;
  type?: string;
  scenes: string[];
  current?: string;
}

/**
 * State of one client connection: events and requests are served only once `identified` is true.
 */
export interface FakeObsSession {
  socket: WebSocket;
  identified: boolean;
  eventSubscriptions: number;
}

/**
 * Bit 6, value 64, is the Outputs category of obs-websocket events, to which the replay buffer
 * events belong.
 */
const OUTPUTS = 1 << 6;

/**
 * Keeps the state of one pretend OBS and shares it among all connected clients. Tests change the
 * public fields to set the scene and read `requests`, `identifies` and `sessions` to see what
 * clients did.
 */
export class FakeObs {
  readonly requests: { type: string; data: Data }[] = [];
  readonly sessions: FakeObsSession[] = [];
  /**
   * Filled before the checks run, so rejected Identify attempts appear here as well.
   */
  readonly identifies: Data[] = [];
  /** Main canvas scenes as OBS's window lists them, the top first (GetSceneList gives them bottom first). */
  scenes: string[] = ['Cena 1', 'Cena 2'];
  program = 'Cena 1';
  /** Cursor readings handed out after each SetCurrentProgramScene; the last one repeats. */
  cursor: number[] = [1];
  replayActive = true;
  /** How long after StartReplayBuffer's answer the buffer runs, as with real OBS. */
  replayStartMs = 40;
  savedPath = '/gravacoes/replay.mkv';
  /** When the ReplayBufferSaved event goes out relative to the SaveReplayBuffer answer. */
  savedEvent: 'before' | 'after' | 'never' = 'after';
  inputs: { inputName: string; url?: unknown }[] = [];
  /** Aitum Vertical scenes (repeats allowed); undefined: plugin not installed. */
  vertical: { scenes: string[]; current: string } | undefined;
  /** Aitum Stream Suite canvases; undefined: plugin not installed. */
  suite: AitumCanvas[] | undefined;
  /** Replies that replace the built-in behaviour for a request type. */
  readonly handlers = new Map<string, Handler>();

  readonly #server: WebSocketServer;
  readonly #options: FakeObsOptions;
  #cursorIndex = 0;

  private constructor(server: WebSocketServer, options: FakeObsOptions) {
    this.#server = server;
    this.#options = options;
    server.on('connection', (socket) => this.#accept(socket));
  }

  static async start(options: FakeObsOptions = {}): Promise<FakeObs> {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Chooses the JSON subprotocol when the client offers it. For an offer without it, false
      // leaves the handshake without a chosen subprotocol.
      handleProtocols: (protocols) => (protocols.has('obswebsocket.json') ? 'obswebsocket.json' : false),
    });
    // The port is assigned by the system and can be read only after 'listening'.
    await new Promise<void>((resolve) => server.once('listening', resolve));
    return new FakeObs(server, options);
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  count(type: string): number {
    return this.requests.filter((r) => r.type === type).length;
  }

  /** Sends an event to every identified session that subscribed to its category. */
  event(eventType: string, eventData: Data, intent = OUTPUTS): void {
    for (const session of this.sessions) {
      // A bit test: a session subscribed with 64 gets an event of intent 64, one subscribed with 1
      // does not, as 1 & 64 is 0.
      if (session.identified && session.eventSubscriptions & intent) {
        session.socket.send(JSON.stringify({ op: 5, d: { eventType, eventIntent: intent, eventData } }));
      }
    }
  }

  /** Drops every client as OBS does when it quits. */
  dropClients(code = 1001): void {
    // Starts a normal closing handshake with the given code; the server keeps listening, so
    // clients can reconnect.
    for (const session of this.sessions) session.socket.close(code);
  }

  async close(): Promise<void> {
    // Terminates the sockets at once instead of waiting for closing handshakes, because closing
    // the server does not disconnect its clients.
    for (const client of this.#server.clients) client.terminate();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /**
   * Runs the handshake for one connection: Hello goes out first, then Identify must succeed before
   * any request is served.
   */
  #accept(socket: WebSocket): void {
    const session: FakeObsSession = { socket, identified: false, eventSubscriptions: 0 };
    this.sessions.push(session);
    // The session is already recorded, so a test can see the connection, but no message listener
    // is attached and nothing the client sends is answered.
    if (this.#options.silent) return;
    // Salt and challenge are new for each connection, so an authentication string computed for one
    // does not fit another.
    const salt = randomBytes(32).toString('base64');
    const challenge = randomBytes(32).toString('base64');
    const hello: Data = { obsWebSocketVersion: '5.5.0', rpcVersion: this.#options.rpcVersion ?? 1 };
    if (this.#options.password !== undefined) hello.authentication = { challenge, salt };
    socket.send(JSON.stringify({ op: 0, d: hello }));
    socket.on('message', async (raw) => {
      let frame: { op: number; d: Data };
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        socket.close(4002, 'DecodeError');
        return;
      }
      if (frame.op === 1) {
        this.identifies.push(frame.d);
        // Close codes are how a client learns the reason for a rejection, so each check uses its
        // own. This one comes first: a second Identify fails even if its contents are valid.
        if (session.identified) return socket.close(4008, 'AlreadyIdentified');
        if (frame.d.rpcVersion !== 1) return socket.close(4010, 'UnsupportedRpcVersion');
        if (this.#options.password !== undefined) {
          // Two rounds: the base64 hash of password + salt is the secret, and the base64 hash of
          // secret + challenge is the expected answer. The base64 text is hashed in the second
          // round, not the raw bytes.
          const secret = sha256(this.#options.password + salt);
          if (frame.d.authentication !== sha256(secret + challenge)) {
            return socket.close(4009, 'AuthenticationFailed');
          }
        }
        session.identified = true;
        // Without a value the mask is 2047, bits 0 to 10, which includes Outputs. An explicit 0 is
        // kept and turns all events off.
        session.eventSubscriptions = Number(frame.d.eventSubscriptions ?? 0b11111111111);
        socket.send(JSON.stringify({ op: 2, d: { negotiatedRpcVersion: 1 } }));
        return;
      }
      // Identify was handled above, so any other frame before it ends the connection.
      if (!session.identified) return socket.close(4007, 'NotIdentified');
      // Only op 6, a request, is served; other codes from an identified client are ignored without
      // an answer.
      if (frame.op === 6) await this.#request(session, frame.d);
    });
  }

  async #request(session: FakeObsSession, d: Data): Promise<void> {
    const type = String(d.requestType);
    const data = (d.requestData ?? {}) as Data;
    // Recorded before any handler runs, so `count` includes requests that are refused or still
    // waiting for their reply.
    this.requests.push({ type, data });
    const handler = this.handlers.get(type);
    // A slow handler delays only its own answer; later requests may overtake it, which is why
    // clients match answers by requestId.
    const scripted = handler ? await handler(data, session) : BUILT_IN;
    const reply = scripted === BUILT_IN ? this.#builtIn(type, data) : scripted;
    // For example { fail: 600 } becomes result false with code 600; anything else, including
    // undefined, is a success with code 100.
    const requestStatus =
      reply && 'fail' in reply ? { result: false, code: reply.fail } : { result: true, code: 100 };
    const frame: Data = { requestType: type, requestId: d.requestId, requestStatus };
    if (reply && !('fail' in reply)) frame.responseData = reply;
    // The client may have gone while a handler was awaited.
    if (session.socket.readyState === session.socket.OPEN)
      session.socket.send(JSON.stringify({ op: 7, d: frame }));
    // The answer has been sent by now, so the client sees it before the event.
    if (type === 'SaveReplayBuffer' && this.savedEvent === 'after') this.#saved();
  }

  #builtIn(type: string, data: Data): Reply {
    switch (type) {
      case 'GetSceneList':
        // The copy keeps `reverse` from changing `this.scenes`. With ['Cena 1', 'Cena 2'], 'Cena
        // 2' gets index 0 and 'Cena 1' index 1.
        return {
          currentProgramSceneName: this.program,
          currentPreviewSceneName: null,
          scenes: [...this.scenes]
            .reverse()
            .map((sceneName, i) => ({ sceneIndex: i, sceneName, sceneUuid: `uuid-${sceneName}` })),
        };
      case 'GetCurrentProgramScene':
        return { sceneName: this.program, currentProgramSceneName: this.program };
      case 'SetCurrentProgramScene':
        if (!this.scenes.includes(String(data.sceneName))) return { fail: 600 };
        this.program = String(data.sceneName);
        // A new switch replays the cursor readings from the start.
        this.#cursorIndex = 0;
        return undefined;
      case 'GetCurrentSceneTransitionCursor': {
        // The index is held at the last entry: with [0.2, 0.6, 1], four reads give 0.2, 0.6, 1 and
        // 1.
        const value = this.cursor[Math.min(this.#cursorIndex, this.cursor.length - 1)];
        this.#cursorIndex += 1;
        return { transitionCursor: value };
      }
      case 'CallVendorRequest':
        return this.#vendor(data);
      case 'GetReplayBufferStatus':
        return { outputActive: this.replayActive };
      case 'StartReplayBuffer':
        if (this.replayActive) return { fail: 500 };
        // Answered at once; the status turns active with the STARTED event, a little later.
        this.event('ReplayBufferStateChanged', {
          outputActive: false,
          outputState: 'OBS_WEBSOCKET_OUTPUT_STARTING',
        });
        // Until the timer fires, GetReplayBufferStatus still reports inactive and SaveReplayBuffer
        // is refused with 501, so a client has to wait for the start.
        setTimeout(() => {
          this.replayActive = true;
          this.event('ReplayBufferStateChanged', {
            outputActive: true,
            outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED',
          });
        }, this.replayStartMs);
        return undefined;
      case 'SaveReplayBuffer':
        if (!this.replayActive) return { fail: 501 };
        // Sent while the answer is still being built, so the event reaches the client first.
        if (this.savedEvent === 'before') this.#saved();
        return undefined;
      case 'GetInputList':
        return { inputs: this.inputs.map((i) => ({ inputName: i.inputName, inputKind: 'browser_source' })) };
      case 'GetInputSettings': {
        const input = this.inputs.find((i) => i.inputName === data.inputName);
        if (!input) return { fail: 600 };
        return {
          inputKind: 'browser_source',
          inputSettings: input.url === undefined ? {} : { url: input.url },
        };
      }
      case 'PressInputPropertiesButton':
        return this.inputs.some((i) => i.inputName === data.inputName) ? undefined : { fail: 600 };
      default:
        // 204 is obs-websocket's code for an unknown request type.
        return { fail: 204 };
    }
  }

  /** Vendor requests answer with the plugin's own record nested in `responseData`. */
  #vendor(data: Data): Reply {
    const vendorName = String(data.vendorName);
    const requestType = String(data.requestType);
    const args = (data.requestData ?? {}) as Data;
    // Failures inside a plugin are reported as success: false here, while the surrounding request
    // still succeeds with code 100.
    const answer = (responseData: Data): Reply => ({ vendorName, requestType, responseData });
    // An undefined `vertical` skips this block, and so does the end of an unmatched request type;
    // both end in the refusal at the bottom.
    if (vendorName === 'aitum-vertical-canvas' && this.vertical) {
      const vertical = this.vertical;
      if (requestType === 'get_scenes')
        return answer({ success: true, scenes: vertical.scenes.map((name) => ({ name })) });
      if (requestType === 'current_scene') return answer({ success: true, scene: vertical.current });
      if (requestType === 'switch_scene') {
        if (!vertical.scenes.includes(String(args.scene))) return answer({ success: false });
        vertical.current = String(args.scene);
        return answer({ success: true });
      }
    }
    if (vendorName === 'aitum-stream-suite' && this.suite) {
      const suite = this.suite;
      if (requestType === 'get_canvas') {
        return answer({
          success: true,
          canvas: suite.map(({ uuid, name, type }) => ({ uuid, name, type: type ?? 'extra' })),
        });
      }
      // A canvas that has a uuid is found by it alone; its name serves as the key only when the
      // uuid is missing.
      const canvas = suite.find((c) => (c.uuid ?? c.name) === args.canvas);
      if (!canvas) return answer({ success: false });
      if (requestType === 'get_scenes')
        return answer({ success: true, scenes: canvas.scenes.map((name) => ({ name })) });
      if (requestType === 'current_scene') return answer({ success: true, scene: canvas.current ?? '' });
      if (requestType === 'switch_scene') {
        canvas.current = String(args.scene);
        return answer({ success: true });
      }
    }
    // No such vendor registered: obs-websocket refuses the request.
    return { fail: 600 };
  }

  #saved(): void {
    this.event('ReplayBufferSaved', { savedReplayPath: this.savedPath });
  }
}

/**
 * Returns base64 rather than hex, the form the obs-websocket authentication exchange uses.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

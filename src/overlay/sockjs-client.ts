// The SockJS framing over a plain WebSocket: "o" opens, "h" is a heartbeat, "a[...]" carries
// messages, "c[...]" closes. Only the framing lives here; what the messages mean is the owner's.

import WebSocket from 'ws';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { TypedEmitter } from '../base/emitter.ts';

export interface SockJsOptions {
  clock: Clock;
  /** Limit for the opening frame, in ms (the WebSocket handshake included). */
  timeout: number;
  maxPayload?: number;
}

export interface SockJsEvents {
  message: [payload: string];
  /** Emitted once, when the socket has really closed (also after `close()`). */
  close: [];
}

/** Why the opening failed: no "o" in time, or the socket ended first. */
export class SockJsOpenError extends Error {
  constructor(readonly reason: 'timeout' | 'closed') {
    super(reason === 'timeout' ? 'SockJS opening timed out' : 'SockJS socket closed before opening');
    this.name = 'SockJsOpenError';
  }
}

const DEFAULT_MAX_PAYLOAD = 2 * 1024 * 1024;

export class SockJsClient extends TypedEmitter<SockJsEvents> {
  /** Resolves on the "o" frame. */
  readonly opened: Promise<void>;

  readonly #clock: Clock;
  readonly #socket: WebSocket;
  #openTimer: TimerHandle | undefined;
  #isOpen = false;
  #opening = true;
  #closed = false;
  #closeEmitted = false;
  #resolveOpen!: () => void;
  #rejectOpen!: (error: Error) => void;

  constructor(url: string, options: SockJsOptions) {
    super();
    this.#clock = options.clock;
    this.opened = new Promise<void>((resolve, reject) => {
      this.#resolveOpen = resolve;
      this.#rejectOpen = reject;
    });
    this.opened.catch(() => {});
    this.#openTimer = this.#clock.setTimeout(() => {
      this.#endOpening(new SockJsOpenError('timeout'));
      this.close();
    }, options.timeout);
    this.#socket = new WebSocket(url, { maxPayload: options.maxPayload ?? DEFAULT_MAX_PAYLOAD });
    this.#socket.on('message', (data) => this.#onFrame(data.toString()));
    this.#socket.on('error', () => this.close());
    this.#socket.on('close', () => {
      this.close();
      if (this.#closeEmitted) return;
      this.#closeEmitted = true;
      this.emit('close');
    });
  }

  get isOpen(): boolean {
    return this.#isOpen && !this.#closed && this.#socket.readyState === WebSocket.OPEN;
  }

  /** Sends messages in one frame; `done` hears whether the write failed. */
  send(messages: string[], done: (error?: Error) => void): void {
    if (!this.isOpen) {
      done(new Error('SockJS socket is not open'));
      return;
    }
    try {
      this.#socket.send(JSON.stringify(messages), (error) => done(error ?? undefined));
    } catch (error) {
      done(error as Error);
    }
  }

  /** Cuts the socket; frames that still arrive are ignored and `close` follows. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#isOpen = false;
    this.#endOpening(new SockJsOpenError('closed'));
    this.#socket.terminate();
  }

  #onFrame(frame: string): void {
    if (this.#closed) return;
    const kind = frame.charAt(0);
    if (kind === 'o') {
      if (!this.#opening) return;
      this.#isOpen = true;
      this.#endOpening();
      return;
    }
    if (kind !== 'a' || !this.#isOpen) return;
    let messages: unknown;
    try {
      messages = JSON.parse(frame.slice(1));
      if (!Array.isArray(messages) || messages.some((m) => typeof m !== 'string'))
        throw new Error('bad frame');
    } catch {
      // A frame we can't read means the stream can no longer be trusted.
      this.close();
      return;
    }
    for (const message of messages as string[]) {
      if (this.#closed) return;
      this.emit('message', message);
    }
  }

  #endOpening(error?: Error): void {
    if (!this.#opening) return;
    this.#opening = false;
    this.#clock.clearTimeout(this.#openTimer);
    if (error) this.#rejectOpen(error);
    else this.#resolveOpen();
  }
}

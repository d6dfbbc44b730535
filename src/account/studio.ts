// The account's TikTok LIVE Studio access: asked of the web service at once and every 30 s while signed in,
// it keeps the relay open with the key the service grants, or closes it.
import type { Clock, TimerHandle } from '../base/clock.ts';
import { recordOf } from '../base/values.ts';
import { HEX64 } from '../shared/web-service.ts';
import type { AccountLogin } from './login.ts';
import { ROUTES } from './web-client.ts';

export const STUDIO_CHECK_MS = 30_000;
export const STUDIO_OPEN_MS = 10_000;

export const MSG_STUDIO_SIGN_IN = 'Entre na conta do Lumetra para usar o LIVE Studio.';
export const MSG_STUDIO_REFUSED = 'Acesso ao LIVE Studio indisponível para esta conta.';
export const MSG_STUDIO_UNREACHABLE = 'Não foi possível conectar ao LIVE Studio.';

/** The relay socket as far as the access check needs it (a `ws` WebSocket fits). */
export interface RelaySocket {
  /** 1 while open. */
  readonly readyState: number;
  once(event: 'open' | 'close', listener: () => void): unknown;
  terminate(): void;
}

/** Opens the relay to the service with the account token and the LIVE Studio key. */
export type RelayConnector = (options: { token: string; key: string }) => RelaySocket;

const OPEN = 1;

export interface StudioAccessOptions {
  account: AccountLogin;
  clock: Clock;
  isClosing(): boolean;
  /** The relay; until there is one, access is checked but no relay opens. */
  connect?: RelayConnector;
}

export class StudioAccess {
  readonly #options: StudioAccessOptions;
  #timer: TimerHandle | undefined;
  #socket: RelaySocket | undefined;
  #key = '';
  #connecting: Promise<string> | undefined;

  constructor(options: StudioAccessOptions) {
    this.#options = options;
  }

  /** At once and every 30 s, while the account holds a token. */
  start(): void {
    const pass = () => {
      if (this.#options.account.token) this.connectStudio().catch(() => undefined);
    };
    this.#timer = this.#options.clock.setInterval(pass, STUDIO_CHECK_MS);
    pass();
  }

  /** The LIVE Studio key, with the relay open; one attempt at a time. */
  connectStudio(): Promise<string> {
    if (this.#connecting) return this.#connecting;
    const attempt = this.#open().finally(() => {
      if (this.#connecting === attempt) this.#connecting = undefined;
    });
    this.#connecting = attempt;
    return attempt;
  }

  /** Cuts the relay socket at once. */
  cut(): void {
    const socket = this.#socket;
    this.#socket = undefined;
    this.#key = '';
    socket?.terminate();
  }

  stop(): void {
    if (this.#timer !== undefined) this.#options.clock.clearInterval(this.#timer);
    this.#timer = undefined;
    this.cut();
  }

  async #open(): Promise<string> {
    const { account, isClosing } = this.#options;
    const token = account.token;
    if (!token || isClosing()) throw new Error(MSG_STUDIO_SIGN_IN);
    const access = recordOf(await account.request(ROUTES.studioOverlay, token, 'GET'));
    const key = access?.key;
    if (
      isClosing() ||
      account.token !== token ||
      access?.enabled !== true ||
      typeof key !== 'string' ||
      !HEX64.test(key)
    ) {
      this.cut();
      throw new Error(MSG_STUDIO_REFUSED);
    }
    if (this.#socket && this.#key === key && this.#socket.readyState === OPEN) return key;
    this.cut();
    const connect = this.#options.connect;
    if (!connect) throw new Error(MSG_STUDIO_UNREACHABLE);
    const socket = connect({ token, key });
    this.#socket = socket;
    this.#key = key;
    await new Promise<void>((resolve, reject) => {
      const limit = this.#options.clock.setTimeout(() => socket.terminate(), STUDIO_OPEN_MS);
      socket.once('open', () => {
        this.#options.clock.clearTimeout(limit);
        resolve();
      });
      socket.once('close', () => {
        this.#options.clock.clearTimeout(limit);
        if (this.#socket === socket) {
          this.#socket = undefined;
          this.#key = '';
        }
        reject(new Error(MSG_STUDIO_UNREACHABLE));
      });
    });
    return key;
  }
}

// A scripted desktop for tests: dialogs answer from a script, the clipboard and opened paths are recorded,
// the tray keeps its model, and exit is an exception the test can await.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { SocketLockFacility } from '../../main/platform/lock.ts';
import { sharpPictures } from '../../main/platform/pictures.ts';
import { aesProtector } from '../../main/platform/secret-protection.ts';
import type {
  DialogFacility,
  MainWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  SaveDialogOptions,
  SecretProtection,
  TrayEntry,
  WindowFacility,
  WindowOptions,
} from '../../main/platform/types.ts';
import { ChromiumWindowFacility } from '../../main/platform/window.ts';

/**
 * Each handler is optional, and a missing one makes its dialog answer as if the user cancelled: no
 * paths for open, undefined for save, `cancelId` for a message box.
 */
export interface DialogScript {
  open?: (options: OpenDialogOptions) => string[];
  save?: (options: SaveDialogOptions) => string | undefined;
  message?: (options: MessageBoxOptions) => number;
}

/** A window without a browser: records what is sent and what is asked of it. */
export class RecordingWindow implements MainWindow {
  readonly sent: unknown[] = [];
  readonly calls: string[] = [];
  destroyed = false;
  /**
   * Listeners sit in a Set for each event name, so registering the same function twice still runs
   * it once.
   */
  readonly #listeners = new Map<string, Set<() => void>>();
  constructor(readonly url: string) {}
  get page() {
    return undefined;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Listeners for 'focus' run inside this call, before the returned promise settles.
   */
  async show() {
    this.calls.push('show');
    this.fire('focus');
  }
  async hide() {
    this.calls.push('hide');
  }
  /**
   * Events sent after `close()` are dropped, so `sent` holds just what an open window would have
   * received.
   */
  send(event: unknown) {
    if (!this.destroyed) this.sent.push(event);
  }
  /**
   * Fires 'load' at once, so a listener has to be registered before this is called or it misses
   * the event.
   */
  async load() {
    this.calls.push('load');
    this.fire('load');
  }
  async reload() {
    this.calls.push('reload');
  }
  async screenshot() {}
  async nativeHandle() {
    return undefined;
  }
  on(event: string, listener: () => void) {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    set.add(listener);
  }
  /**
   * Public so that a test can raise any window event by hand; an event nobody listens to does
   * nothing.
   */
  fire(event: string) {
    for (const listener of this.#listeners.get(event) ?? []) listener();
  }
  /**
   * Marks the window destroyed without firing an event, so listeners learn of it only through
   * `isDestroyed()` or a `fire` from the test.
   */
  async close() {
    this.destroyed = true;
    this.calls.push('close');
  }
}

export interface FakePlatform extends Platform {
  clipboardText: string[];
  opened: string[];
  errors: { title: string; message: string }[];
  dialogLog: unknown[];
  dialogsClosed: number;
  trayMenu: { tooltip: string; entries: readonly TrayEntry[] } | undefined;
  balloons: { title: string; text: string }[];
  relaunched: boolean;
  exitCode: number | undefined;
  /** Settles with the first exit code. */
  exited: Promise<number>;
  lastWindow: MainWindow | undefined;
}

export interface FakePlatformOptions {
  dialogs?: DialogScript;
  realWindow?: boolean;
  trayAvailable?: boolean;
  home?: string;
  /** The system's protection of secrets; a fresh key of its own by default. */
  secrets?: SecretProtection;
  /** What the system's link opener does once the address is recorded; it opens nothing by default. */
  openExternal?: (url: string) => Promise<void>;
}

/**
 * The facilities below refer to `platform`, which is declared after some of them. That works
 * because their bodies run only when called, once the object exists.
 */
export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const script = options.dialogs ?? {};
  // Drawn anew on each call, so two fakes that must share protected secrets need the same
  // `secrets` option.
  const key = randomBytes(32);
  const dialogs: DialogFacility = {
    async open(o) {
      // Logged before the script runs, so the request is on record even when the script throws.
      platform.dialogLog.push({ open: o });
      return script.open?.(o) ?? [];
    },
    async save(o) {
      platform.dialogLog.push({ save: o });
      return script.save?.(o);
    },
    async message(o) {
      platform.dialogLog.push({ message: o });
      // `??` keeps an answer of 0, the index of the first button; `||` would turn it into the
      // cancel button.
      return script.message?.(o) ?? o.cancelId;
    },
    async error(title, message) {
      platform.errors.push({ title, message });
    },
  };
  const real = new ChromiumWindowFacility();
  const windowFacility: WindowFacility = {
    async create(o: WindowOptions) {
      // `hidden: true` comes after the spread so that it overrides whatever the caller asked for.
      const window = options.realWindow
        ? await real.create({ ...o, hidden: true })
        : new RecordingWindow(o.url);
      platform.lastWindow = window;
      return window;
    },
  };
  const home = options.home ?? os.tmpdir();
  // The placeholder satisfies the compiler; the promise executor below runs synchronously and
  // replaces it before `exit` can be called.
  let settleExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    settleExit = resolve;
  });
  const platform: FakePlatform = {
    window: windowFacility,
    lock: new SocketLockFacility(),
    tray: {
      // Read on each call, so changing the options object later changes the answer.
      available: () => options.trayAvailable ?? true,
      setMenu(tooltip, entries) {
        platform.trayMenu = { tooltip, entries };
      },
      balloon(title, text) {
        platform.balloons.push({ title, text });
      },
      onActivate: () => undefined,
      destroy: () => undefined,
    },
    dialogs,
    closeDialogs() {
      // Only counts the calls: a scripted dialog still waiting for its answer is not settled.
      platform.dialogsClosed += 1;
    },
    clipboard: {
      async writeText(text) {
        platform.clipboardText.push(text);
      },
    },
    async openPath(folder) {
      platform.opened.push(folder);
    },
    async openExternal(url) {
      // Shares the list with `openPath`, in call order, and is recorded first so that a rejecting
      // `openExternal` option still leaves the address there.
      platform.opened.push(url);
      await options.openExternal?.(url);
    },
    relaunch() {
      platform.relaunched = true;
    },
    // The real exit never returns; the shell returns right after every call, so recording is enough here.
    exit(code): never {
      // The first code wins and later calls change nothing. The test is against undefined because
      // 0 is a valid exit code.
      if (platform.exitCode === undefined) {
        platform.exitCode = code;
        settleExit(code);
      }
      return undefined as never;
    },
    secrets: options.secrets ?? aesProtector(key),
    pictures: sharpPictures,
    paths: { home, appData: home, localAppData: home, temp: os.tmpdir() },
    clipboardText: [],
    opened: [],
    errors: [],
    dialogLog: [],
    dialogsClosed: 0,
    trayMenu: undefined,
    balloons: [],
    relaunched: false,
    exitCode: undefined,
    exited,
    lastWindow: undefined,
  };
  return platform;
}

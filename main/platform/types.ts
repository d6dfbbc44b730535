// The desktop facilities the shell needs, as one interface with a real and a scripted implementation.
import type { Frame, Page } from 'playwright-core';
import type { ClipboardFacility, DialogFacility, PictureFacility } from '../../src/core/desktop.ts';

export type {
  ClipboardFacility,
  DecodedPicture,
  DialogFacility,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  PictureFacility,
  SaveDialogOptions,
} from '../../src/core/desktop.ts';

/** Who sent a call on the request channel. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface WindowOptions {
  /** The panel's file address. */
  url: string;
  /** The bridge script, given to every frame before the page's own scripts. */
  bridgeScript: string;
  /** Where the browser keeps its profile (inside the data directory). */
  profileDir: string;
  /** Headless and never shown: self-check mode. */
  hidden: boolean;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  background: string;
  /** Answers every call on the request channel. */
  onAction(source: BindingSource, method: unknown, input: unknown): Promise<unknown>;
}

export interface MainWindow {
  readonly page: Page | undefined;
  /** The panel's own address; navigation anywhere else is refused. */
  readonly url: string;
  isDestroyed(): boolean;
  /** Opens the window again when the streamer closed it, restores it when minimised, and focuses it. */
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Pushes one event to the page; nothing is sent once the window is gone. */
  send(event: unknown): void;
  /** Loads the panel and resolves once it has loaded. */
  load(): Promise<void>;
  /** Loads the panel again, after a crash. */
  reload(): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** The window's id in the desktop's window system (X11), for boxes that attach to it; undefined elsewhere. */
  nativeHandle(): Promise<string | undefined>;
  on(event: 'navigate' | 'crash' | 'focus' | 'load' | 'closed', listener: () => void): void;
  close(): Promise<void>;
}

export interface WindowFacility {
  create(options: WindowOptions): Promise<MainWindow>;
}

export interface InstanceLock {
  /** Called when a later start asks this instance to show its window. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export interface LockFacility {
  /** The lock, or undefined when another instance holds it (that instance was asked to show itself). */
  acquire(dataDir: string): Promise<InstanceLock | undefined>;
}

export type TrayEntry =
  | { kind: 'item'; label: string; click(): void }
  | { kind: 'check'; label: string; checked: boolean; click(checked: boolean): void }
  | { kind: 'separator' };

export interface TrayFacility {
  /** Whether this desktop shows a tray at all. */
  available(): boolean;
  setMenu(tooltip: string, entries: readonly TrayEntry[]): void;
  balloon(title: string, text: string): void;
  onActivate(listener: () => void): void;
  destroy(): void;
}

export interface SecretProtection {
  available(): Promise<boolean>;
  protect(text: string): Promise<Buffer>;
  unprotect(bytes: Buffer): Promise<string>;
}

export interface Platform {
  window: WindowFacility;
  lock: LockFacility;
  tray: TrayFacility;
  dialogs: DialogFacility;
  /** Ends the boxes still open; the quit calls it, so no box outlives the application. */
  closeDialogs(): void;
  clipboard: ClipboardFacility;
  /** Opens a folder in the file manager. */
  openPath(folder: string): Promise<void>;
  /** Opens an http(s) address in the user's browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Asks for a new start of the application once this process exits. */
  relaunch(): void;
  exit(code: number): never;
  secrets: SecretProtection;
  pictures: PictureFacility;
  /** The user's per-user folders. */
  paths: { home: string; appData: string; localAppData: string; temp: string };
}

// Opens the built control panel in a real (headless) Chromium window, through the real bridge and gate.
// The core behind the gate is whatever `dispatch` the test gives: the real controller or a scripted fake.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bridgeInitScript } from '../../main/bridge-methods.ts';
import { ActionGate, type ActionInput } from '../../main/gate.ts';
import type { BindingSource, MainWindow } from '../../main/platform/types.ts';
import { ChromiumWindowFacility, isPanelAddress } from '../../main/platform/window.ts';
import { type ActionMethod, allowList } from '../../src/shared/actions.ts';
import { tempDir } from './tmp.ts';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const PANEL_URL = pathToFileURL(path.join(ROOT, 'build', 'ui', 'panel', 'index.html')).href;

/** Whether this machine can show a real window (a display, or a virtual one that the test runner started). */
export const HAS_DISPLAY =
  process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;

export interface PanelOptions {
  dispatch(method: ActionMethod, input: ActionInput): Promise<unknown>;
  shell?(method: ActionMethod, input: ActionInput): Promise<unknown> | undefined;
  onboardingRequired?(): boolean;
  backupLocked?(): boolean;
  width?: number;
  height?: number;
  /** Load the panel at once (default true). */
  load?: boolean;
  /** The allow-list that the bridge and the gate hold (default: the product's methods). */
  allowed?: ReadonlySet<string>;
  /** A real window on the display, for what only a shown window does (default: headless). */
  headed?: boolean;
  /** Another script in place of the bridge, to see what the window does on its own. */
  bridgeScript?: string;
}

export interface OpenPanel {
  window: MainWindow;
  gate: ActionGate;
  /** Pushes a UiEvent to the page, as the core does. */
  push(type: string, data: unknown): void;
  close(): Promise<void>;
}

export async function openPanel(options: PanelOptions): Promise<OpenPanel> {
  const profileDir = await tempDir('lumetra-profile-');
  let window: MainWindow | undefined;
  const allowed = options.allowed ?? allowList();
  const gate = new ActionGate({
    allowed: () => allowed,
    fromMainPage: (source) => {
      const { page, frame } = source as BindingSource;
      return (
        !!window &&
        page === window.page &&
        frame === page.mainFrame() &&
        isPanelAddress(frame.url(), PANEL_URL)
      );
    },
    onboardingRequired: options.onboardingRequired ?? (() => false),
    backupLocked: options.backupLocked ?? (() => false),
    shell: options.shell ?? (() => undefined),
    dispatch: options.dispatch,
  });
  window = await new ChromiumWindowFacility().create({
    url: PANEL_URL,
    bridgeScript:
      options.bridgeScript ??
      bridgeInitScript(await readFile(path.join(ROOT, 'build', 'bridge.js'), 'utf8'), allowed),
    profileDir,
    hidden: !options.headed,
    width: options.width ?? 1280,
    height: options.height ?? 850,
    minWidth: 980,
    minHeight: 650,
    title: 'Lumetra',
    background: '#090c14',
    onAction: (source, method, input) => gate.handle(source, method, input),
  });
  if (options.load !== false) await window.load();
  const opened = window;
  return {
    window: opened,
    gate,
    push: (type, data) => opened.send({ type, data }),
    close: () => opened.close(),
  };
}

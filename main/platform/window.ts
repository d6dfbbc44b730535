import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { runProcess } from '../../src/base/runner.ts';
import { MSG_FALLBACK_ERROR } from '../../src/shared/actions.ts';
import { browserEnv, findBrowser, preferPortuguese, QUIET_BROWSER_ARGS } from './browser-path.ts';
import type { MainWindow, WindowFacility, WindowOptions } from './types.ts';
import { x11WindowOf } from './x11.ts';

export const MSG_NO_BROWSER =
  'Nenhum navegador Chromium, Chrome ou Edge foi encontrado. Instale um deles para abrir o painel do Lumetra.';
export const MSG_NO_DISPLAY = 'Nenhuma tela disponível. Em uma máquina sem tela, use xvfb-run npm start.';

type WindowEvent = 'navigate' | 'crash' | 'focus' | 'load' | 'closed';

const FOCUS_CHANNEL = 'lumetra:focus';
const FOCUS_SCRIPT = `(() => {
  const scope = globalThis;
  const tell = scope[${JSON.stringify(FOCUS_CHANNEL)}];
  delete scope[${JSON.stringify(FOCUS_CHANNEL)}];
  if (typeof tell === 'function' && scope === scope.top) scope.addEventListener('focus', () => { tell(); });
})();`;

/** What a page may ask for; every request of the panel is answered with a refusal. */
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'persistent-storage',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
];

/** Whether a frame shows the panel: its address with nothing but the fragment changed. */
export function isPanelAddress(address: string, panel: string): boolean {
  const withoutFragment = (value: string) => value.split('#', 1)[0];
  return withoutFragment(address) === withoutFragment(panel);
}

/** A value as the JSON text the bridge parses; a value with no JSON form (a bigint, a cycle) is a failure. */
function asJsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return JSON.stringify({ ok: false, error: MSG_FALLBACK_ERROR });
  }
}

/** The refusals hold while their session lives, so the session is kept for the window's life. */
async function denyPermissions(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  for (const name of PERMISSIONS) {
    // A name this browser does not know is simply not asked for.
    await session
      .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
      .catch(() => undefined);
  }
}

/** The main window: an app-mode Chromium window driven through playwright-core. */
export class ChromiumWindowFacility implements WindowFacility {
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
  }

  async create(options: WindowOptions): Promise<MainWindow> {
    const executablePath = findBrowser(this.#env);
    if (!executablePath) throw new Error(MSG_NO_BROWSER);
    if (!options.hidden && process.platform === 'linux' && !this.#env.DISPLAY && !this.#env.WAYLAND_DISPLAY) {
      throw new Error(MSG_NO_DISPLAY);
    }
    const window = new ChromiumWindow(options, executablePath, this.#env);
    await window.open();
    return window;
  }
}

class ChromiumWindow implements MainWindow {
  readonly url: string;
  readonly #options: WindowOptions;
  readonly #executablePath: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #listeners = new Map<WindowEvent, Set<() => void>>();
  #context: BrowserContext | undefined;
  #page: Page | undefined;
  #destroyed = true;
  #closing = false;
  #crashed = false;
  #loaded = false;
  #reopening: Promise<void> | undefined;

  constructor(options: WindowOptions, executablePath: string, env: NodeJS.ProcessEnv) {
    this.#options = options;
    this.#executablePath = executablePath;
    this.#env = env;
    this.url = options.url;
  }

  get page(): Page | undefined {
    return this.#destroyed ? undefined : this.#page;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  on(event: WindowEvent, listener: () => void): void {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
  }

  #fire(event: WindowEvent): void {
    for (const listener of this.#listeners.get(event) ?? []) listener();
  }

  async open(): Promise<void> {
    const { hidden, width, height } = this.#options;
    const root = process.getuid?.() === 0;
    await preferPortuguese(this.#options.profileDir);
    const context = await chromium.launchPersistentContext(this.#options.profileDir, {
      executablePath: this.#executablePath,
      env: browserEnv(this.#env),
      headless: hidden,
      // Chromium's sandbox stays on for normal users; it cannot start as root.
      chromiumSandbox: !root,
      // No automation infobar, and no first tab: the app-mode window below is the only one.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args: [
        ...QUIET_BROWSER_ARGS,
        `--app=data:text/html,${encodeURIComponent('<title>Lumetra</title><body style="background:#090c14">')}`,
        `--window-size=${width},${height}`,
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--disable-spell-checking',
        ...(hidden ? ['--disable-gpu'] : []),
      ],
      viewport: hidden ? { width, height } : null,
      colorScheme: 'dark',
      locale: 'pt-BR',
      acceptDownloads: false,
      permissions: [],
    });
    this.#context = context;
    this.#destroyed = false;
    context.on('close', () => {
      this.#destroyed = true;
      this.#page = undefined;
      this.#fire('closed');
    });
    // The binding and the bridge are in place before the panel loads. Answers cross as JSON text: the
    // driver walks an object value by value, which for a snapshot costs many times a parse in the page.
    await context.exposeBinding('lumetra:action', async (source, method: unknown, input: unknown) =>
      asJsonText(await this.#options.onAction(source, method, input)),
    );
    await context.addInitScript({ content: this.#options.bridgeScript });
    // The browser tells no focus of its own, so the page's focus event is handed out through a binding that
    // the page's scripts never see.
    await context.exposeBinding(FOCUS_CHANNEL, (source) => {
      if (source.page === this.#page && source.frame === source.page.mainFrame()) this.#fire('focus');
    });
    await context.addInitScript({ content: FOCUS_SCRIPT });
    // The app-mode window's page may attach a moment after the launch.
    const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
    this.#page = page;
    context.on('page', (other) => {
      if (other !== this.#page) other.close().catch(() => undefined);
    });
    await page.route('**/*', (route, request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.fallback();
      // An aborted navigation leaves the page as it was, with no error page in its place.
      if (request.url() !== this.url) return route.abort('aborted');
      this.#fire('navigate');
      return route.fallback();
    });
    await denyPermissions(page);
    if (!this.#options.hidden) await this.#holdMinimumSize(page);
    // The panel asks in a box of its own; a browser dialog (alert, confirm, prompt) is never shown, and a
    // confirm that slipped in counts as "no".
    page.on('dialog', (dialog) => {
      dialog.dismiss().catch(() => undefined);
    });
    // Navigations that never reach the network (about:blank, a change of the query by the history API) pass
    // the route; the bridge cancels them, and should one still happen the panel is loaded again.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !this.#loaded || isPanelAddress(frame.url(), this.url)) return;
      this.#fire('navigate');
      page.goto(this.url, { waitUntil: 'load' }).catch(() => undefined);
    });
    page.on('load', () => this.#fire('load'));
    page.on('crash', () => {
      this.#crashed = true;
      this.#fire('crash');
    });
    page.on('close', () => {
      if (!this.#closing) context.close().catch(() => undefined);
    });
  }

  /**
   * The window never gets smaller than its minimum: the browser takes no minimum from outside, so every
   * resize below it is set back. The session lives as long as the page.
   */
  async #holdMinimumSize(page: Page): Promise<void> {
    const { minWidth, minHeight } = this.#options;
    const session = await page.context().newCDPSession(page);
    await session.send('Page.enable');
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    session.on('Page.frameResized', () => {
      void (async () => {
        const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { width?: number; height?: number; windowState?: string };
        };
        const width = bounds.width ?? minWidth;
        const height = bounds.height ?? minHeight;
        if (bounds.windowState !== 'normal' || (width >= minWidth && height >= minHeight)) return;
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
        });
      })().catch(() => undefined);
    });
  }

  async load(): Promise<void> {
    const page = this.#page;
    if (!page) return;
    await page.goto(this.url, { waitUntil: 'load' });
    this.#loaded = true;
  }

  async #windowState(state: 'normal' | 'minimized'): Promise<void> {
    const page = this.#page;
    if (!page || this.#options.hidden) return;
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async show(): Promise<void> {
    if (this.#destroyed) {
      // The streamer closed the window; the core kept running. Open it again.
      await this.#reopen(false);
      return;
    }
    await this.#windowState('normal').catch(() => undefined);
    await this.#page?.bringToFront().catch(() => undefined);
  }

  /** A new browser window on the same profile, with the binding and the bridge registered again. */
  async #reopen(closeFirst: boolean): Promise<void> {
    this.#reopening ??= (async () => {
      try {
        if (closeFirst) {
          const context = this.#context;
          this.#closing = true;
          await context?.close().catch(() => undefined);
          this.#closing = false;
        }
        this.#crashed = false;
        this.#loaded = false;
        await this.open();
        await this.load();
      } finally {
        this.#reopening = undefined;
      }
    })();
    await this.#reopening;
  }

  async hide(): Promise<void> {
    await this.#windowState('minimized').catch(() => undefined);
  }

  send(event: unknown): void {
    const page = this.page;
    if (!page) return;
    const text = asJsonText(event);
    if (text === undefined) return;
    page
      .evaluate((payload) => {
        const deliver = (globalThis as unknown as Record<string, (text: string) => void>)['lumetra:event'];
        deliver?.(payload);
      }, text)
      .catch(() => undefined);
  }

  async nativeHandle(): Promise<string | undefined> {
    const context = this.#context;
    if (!context || this.#options.hidden || process.platform !== 'linux') return undefined;
    const session = await context.browser()?.newBrowserCDPSession();
    if (!session) return undefined;
    try {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      const browser = processInfo.find((info) => info.type === 'browser');
      return browser ? await x11WindowOf(runProcess, browser.id, this.#options.title) : undefined;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async screenshot(file: string): Promise<void> {
    if (!this.#page) throw new Error('A janela do Lumetra não está aberta.');
    await this.#page.screenshot({ path: file, type: 'png' });
  }

  async reload(): Promise<void> {
    // The driver never takes a crashed page back, and a new page in the same browser would be a tabbed
    // window with an address bar; so a crash gets a new app-mode window.
    if (this.#crashed) return this.#reopen(true);
    await this.#page?.goto(this.url, { waitUntil: 'load' }).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.#closing = true;
    const context = this.#context;
    this.#context = undefined;
    this.#destroyed = true;
    await context?.close().catch(() => undefined);
  }
}

// The real overlay server with the real poll and subathon services on a clock of the test's, for the pages
// in Chromium. Pages run on Playwright's clock, installed at the same time, so both sides agree on "now".
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { PlaybackQueue } from '../../src/core/playback.ts';
import { Store } from '../../src/core/store.ts';
import { pollPage } from '../../src/features/polls/page.ts';
import { Polls } from '../../src/features/polls/service.ts';
import { subathonPage } from '../../src/features/subathon/page.ts';
import { Subathon } from '../../src/features/subathon/service.ts';
import { OverlayServer } from '../../src/overlay/server.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** Where both clocks start: 2024-06-01 12:00 in São Paulo. */
export const T0 = Date.UTC(2024, 5, 1, 15, 0, 0);

export interface FeatureServer {
  store: Store;
  clock: ManualClock;
  polls: Polls;
  subathon: Subathon;
  server: OverlayServer;
  url(route: string, query?: string): string;
  close(): Promise<void>;
}

export async function startFeatureServer(): Promise<FeatureServer> {
  const directory = await tempDir('lumetra-pages-');
  const clock = new ManualClock(T0);
  const store = await new Store(directory).load();
  const queue = new PlaybackQueue({
    getMedia: () => undefined,
    getSettings: () => store.value.settings,
    log: () => {},
  });
  const polls = new Polls({ getConfig: () => store.value.settings.poll, clock });
  const subathon = new Subathon({
    directory,
    getConfig: () => store.value.settings.subathon,
    clock,
    tick: false,
  });
  const server = await new OverlayServer({
    store,
    queue,
    bindings: { poll: pollPage(polls), subathon: subathonPage(subathon) },
    uiDir: path.join(ROOT, 'build', 'ui'),
    siteDir: path.join(ROOT, 'build', 'site'),
    appRoot: ROOT,
  }).start(0);
  return {
    store,
    clock,
    polls,
    subathon,
    server,
    url: (route, query = '') => `${server.pageUrl(route)}${query}`,
    close: async () => {
      await server.close();
      polls.close();
      subathon.close();
      queue.close();
      await store.writes;
    },
  };
}

/** Notes every content-policy violation of the page. */
export async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

/** The page's clock stands at `time` and moves only when the test runs it. */
export async function freeze(page: Page, time: number): Promise<void> {
  await page.clock.install({ time: time - 1000 });
  await page.clock.pauseAt(time);
}

/**
 * Waits in real time until `check` holds in the page. Playwright's own waiting runs on animation frames, which
 * stand still with the page's clock. The limit, like `until`'s, is generous.
 */
export async function pageUntil(
  target: Page | Frame,
  check: (arg: string) => boolean,
  arg = '',
  ms = 30_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await target.evaluate(check, arg))) {
    if (Date.now() > end) throw new Error(`timed out: ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The page's frame whose address matches, once there: a tab's preview loads only once the tab is shown. */
export async function frameOf(page: Page, matches: (url: string) => boolean, ms = 30_000): Promise<Frame> {
  const end = Date.now() + ms;
  for (;;) {
    const found = page.frames().find((frame) => matches(frame.url()));
    if (found) return found;
    if (Date.now() > end) throw new Error('no preview frame');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A stand-in for the audio system that notes every note and gain step. Given as text: the test loader wraps
 * functions in helpers the page does not have.
 */
export const STUB_AUDIO = `
  const log = [];
  window.chimeLog = log;
  const param = (name) => ({
    value: 0,
    setValueAtTime: (value, at) => log.push([name, 'set', value, at]),
    linearRampToValueAtTime: (value, at) => log.push([name, 'linear', value, at]),
    exponentialRampToValueAtTime: (value, at) => log.push([name, 'exp', value, at]),
  });
  window.AudioContext = function StubContext() {
    this.currentTime = 10;
    this.destination = {};
    this.resume = () => Promise.resolve();
    this.close = () => Promise.resolve();
    this.createGain = () => ({ gain: param('gain'), connect() {}, disconnect() {} });
    this.createOscillator = () => {
      const frequency = { value: 0 };
      return {
        type: '',
        frequency,
        connect() {},
        disconnect() {},
        addEventListener() {},
        start: (at) => log.push(['note', frequency.value, at]),
        stop: (at) => log.push(['stop', at]),
      };
    };
  };
`;

export interface PreviewPage {
  page: Page;
  frame: Frame;
  /** Sockets the page and its frame opened. */
  sockets(): number;
  /** Posts a message to the frame, as the tab does. */
  post(message: Record<string, unknown>): Promise<void>;
}

/** A parent page holding the preview frame of `url`, waited until the frame announced itself with `loaded`. */
export async function openPreview(browser: Browser, url: string, loaded: string): Promise<PreviewPage> {
  const page = await (await browser.newContext({ locale: 'pt-BR' })).newPage();
  await freeze(page, T0);
  await watchPolicy(page);
  let sockets = 0;
  page.on('websocket', () => {
    sockets += 1;
  });
  await page.setContent(
    `<script>addEventListener('message', (e) => { if (e.data?.type === ${JSON.stringify(loaded)}) window.loaded = true; });</script>
    <iframe id="f" src="${url}?preview=1" width="800" height="560"></iframe>`,
  );
  await pageUntil(page, () => (window as unknown as { loaded?: boolean }).loaded === true);
  const frame = page.frames().find((candidate) => candidate.url().includes('preview=1'));
  if (!frame) throw new Error('no preview frame');
  return {
    page,
    frame,
    sockets: () => sockets,
    post: (message) =>
      page.evaluate((data) => {
        (document.getElementById('f') as HTMLIFrameElement).contentWindow?.postMessage(data, '*');
      }, message),
  };
}

/** The content-policy violations seen in a frame. */
export function frameViolations(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

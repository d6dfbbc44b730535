// A scripted core for panel page tests: a snapshot, a record of every call, and per-method answers.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { ActionInput } from '../../main/gate.ts';
import type { PublicConfig, PublicMediaItem, TriggerRule } from '../../src/shared/config.ts';
import { type LivePixStatus, livepixStatusDefault } from '../../src/shared/features/livepix.ts';
import type { GiftOption } from '../../src/shared/gifts.ts';
import type { StateSnapshot } from '../../src/shared/snapshot.ts';
import { type OpenPanel, openPanel } from '../helpers/panel.ts';
import { ruleRecord } from '../helpers/records.ts';

export type Handler = (input: ActionInput) => unknown;

let serial = 0;

export function rule(fields: Partial<TriggerRule>): TriggerRule {
  serial += 1;
  return ruleRecord({
    id: `r${serial}`,
    mediaId: 'm-audio',
    cooldownSec: 5,
    video: { anchor: 'canvas', x: 50, y: 50, width: 100, maxSeconds: 30 },
    updatedAt: 1000 + serial,
    createdAt: 1000,
    listOrder: serial,
    ...fields,
  });
}

export const MEDIA: PublicMediaItem[] = [
  { id: 'm-audio', name: 'palmas.mp3', kind: 'audio', bytes: 1048576, createdAt: 1 },
  { id: 'm-video', name: 'explosao.webm', kind: 'video', bytes: 3145728, createdAt: 2 },
  { id: 'm-gif', name: 'Dança.GIF', kind: 'video', bytes: 524288, createdAt: 3 },
];

export function gift(name: string, english: string, coins: number, id = ''): GiftOption {
  return { name, english, coins, imageUrl: '', aliases: [], id };
}

export const GIFTS: GiftOption[] = [
  gift('Rosa', 'Rose', 1, '5655'),
  gift('Coração', 'Heart', 10),
  gift('Chapéu', 'Hat', 100),
  gift('Perfume', 'Perfume', 250),
  gift('Avião', 'Airplane', 500),
  gift('Galáxia', 'Galaxy', 1000),
  gift('Foguete', 'Rocket', 1000),
  gift('Leão', 'Lion', 29999),
];

export function livepixStatus(fields: Partial<LivePixStatus> = {}): LivePixStatus {
  return { ...livepixStatusDefault(), ...fields };
}

/** Every feature's first values of its snapshot keys, as its shared module gives them. */
async function featureStates(): Promise<Partial<StateSnapshot>> {
  const dir = path.resolve(import.meta.dirname, '..', '..', 'src', 'shared', 'features');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.ts')).sort();
  const modules = await Promise.all(names.map((name) => import(pathToFileURL(path.join(dir, name)).href)));
  return Object.assign(
    {},
    ...modules.map((module: { initialState?: Partial<StateSnapshot> }) => module.initialState),
  );
}

const FEATURE_STATES = await featureStates();

export function snapshot(
  config: Partial<PublicConfig> = {},
  extra: Partial<StateSnapshot> = {},
): StateSnapshot {
  const core = {
    config: {
      version: 2,
      rules: [],
      sponsors: [],
      media: MEDIA,
      legacyImported: true,
      settings: {
        tiktokHandle: '@canal.teste',
        site: { url: '', slug: 'meu-canal', autoSync: false },
        publicPage: { bio: '', links: [] },
      } as unknown as PublicConfig['settings'],
      ...config,
    },
    onboardingRequired: false,
    tiktok: { status: 'disconnected', username: '', message: 'TikTok desconectado.', retryAt: 0 },
    queue: { active: null, waiting: [], ready: { desktop: true, obs: false }, paused: false },
    logs: [],
    gifts: GIFTS,
    giftCatalog: {
      message: 'Lista pronta.',
      updatedAt: '',
      source: 'StreamToEarn',
      count: GIFTS.length,
      retryAt: 0,
    },
    overlayUrl: 'http://127.0.0.1:3220/overlay',
    localCatalogUrl: 'http://127.0.0.1:3220/u/meu-canal',
    obsState: {
      status: 'disconnected',
      message: 'OBS desconectado.',
      scenes: [],
      sceneOptions: [],
      currentScene: '',
      currentAitumScene: '',
      currentStreamlabsScene: '',
      provider: 'obs',
      ports: { obs: 4455, streamlabs: 59650 },
      credentials: {},
      passwordStored: false,
      port: 4455,
    },
    // The pages' addresses as the core would give them.
    pollUrl: 'http://127.0.0.1:3220/poll/token',
    subathonUrl: 'http://127.0.0.1:3220/subathon/token',
    update: { status: 'unavailable', message: '', version: '0.1.0' },
    releaseNotes: { version: '0.1.0', notes: [] },
    releaseHistory: [],
  } satisfies Partial<StateSnapshot>;
  // The keys the core does not give itself are the features', from their shared modules.
  const features = structuredClone(FEATURE_STATES) as Omit<StateSnapshot, keyof typeof core>;
  return { ...features, ...core, ...extra };
}

export interface FakeCore {
  panel: OpenPanel;
  page: Page;
  calls: [string, ActionInput][];
  /** Content-policy violations seen by the page since it loaded. */
  violations(): Promise<string[]>;
  callsOf(method: string): ActionInput[];
  close(): Promise<void>;
}

export async function startPanel(
  state: StateSnapshot | (() => unknown),
  handlers: Record<string, Handler> = {},
  options: {
    width?: number;
    height?: number;
    wait?: boolean;
    headed?: boolean;
    confirm?: (message: string) => boolean;
    /** Runs on the page before the panel loads (init scripts, the page's clock). */
    prepare?: (page: Page) => Promise<void>;
  } = {},
): Promise<FakeCore> {
  const calls: [string, ActionInput][] = [];
  const answer = async (method: string, input: ActionInput) => {
    calls.push([method, input]);
    if (method === 'state') return typeof state === 'function' ? state() : structuredClone(state);
    const handler = handlers[method];
    return handler ? handler(input) : null;
  };
  const panel = await openPanel({
    dispatch: answer,
    shell: (method, input) => answer(method, input),
    load: false,
    width: options.width,
    height: options.height,
    headed: options.headed,
  });
  const page = panel.window.page;
  if (!page) throw new Error('no page');
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await options.prepare?.(page);
  await panel.window.load();
  if (options.wait !== false) await page.waitForFunction(() => document.body.dataset.ready !== undefined);
  return {
    panel,
    page,
    calls,
    violations: () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    callsOf: (method) => calls.filter(([name]) => name === method).map(([, input]) => input),
    close: () => panel.close(),
  };
}

import { parseTikTokHandle } from '../live/tiktok.ts';
import type { ActionMethod } from '../shared/actions.ts';
import { type OverlayLayer, overlayLayers, type Settings } from '../shared/config.ts';
import type { Controller } from './controller.ts';
import { ruleDelete, ruleSave, rulesBulk, ruleTest, ruleToggle, ruleVolume } from './rule-actions.ts';

export const MSG_CLOSING = 'O Lumetra está encerrando.';
export const MSG_UNAVAILABLE = 'Ação não disponível.';
export const MSG_BAD_PORT = 'Informe uma porta válida.';
export const MSG_NO_CONNECTOR = 'Conector indisponível nesta prévia.';
export const MSG_BAD_LAYER = 'Camada inválida.';
export const MSG_STREAMLABS_REFRESH =
  'Atualize a fonte de navegador pelas propriedades no Streamlabs Desktop.';
export const MSG_BAD_ORDER = 'Use uma vez cada camada da fonte unificada.';

function isLayer(value: unknown): value is OverlayLayer {
  return typeof value === 'string' && (overlayLayers as readonly string[]).includes(value);
}

type Handler = (input: Record<string, unknown>) => unknown;

/** The controller's side of the panel's actions. Methods are looked up in a Map, never as object keys. */
export class Dispatcher {
  readonly #controller: Controller;
  readonly #handlers = new Map<string, Handler>();

  constructor(controller: Controller) {
    this.#controller = controller;
    this.#register();
  }

  async run(method: string, input: Record<string, unknown>): Promise<unknown> {
    if (this.#controller.closing) throw new Error(MSG_CLOSING);
    const handler = typeof method === 'string' ? this.#handlers.get(method) : undefined;
    if (!handler) throw new Error(MSG_UNAVAILABLE);
    return handler(input ?? {});
  }

  #on(method: ActionMethod, handler: Handler): void {
    this.#handlers.set(method, handler);
  }

  #register(): void {
    const c = this.#controller;
    this.#on('state', () => c.snapshot());

    const rules = () => ({ store: c.store, queue: c.queue, now: () => c.clock.now() });
    this.#on('rule.save', (input) => ruleSave(rules(), input));
    this.#on('rule.volume', (input) => ruleVolume(rules(), input));
    this.#on('rule.toggle', (input) => ruleToggle(rules(), input));
    this.#on('rule.delete', (input) => ruleDelete(rules(), input));
    this.#on('rule.test', (input) => ruleTest(rules(), input));
    this.#on('rules.bulk', (input) => rulesBulk(rules(), input));

    this.#on('tiktok.connect', async (input) => {
      const tiktok = c.tiktok;
      if (!tiktok) throw new Error(MSG_NO_CONNECTOR);
      const handle = parseTikTokHandle(input.username);
      await c.store.update((record) => {
        record.settings.tiktokHandle = `@${handle}`;
      });
      c.engine.reset();
      return tiktok.connect(handle);
    });
    this.#on('tiktok.disconnect', () => {
      c.tiktok?.disconnect();
      return true;
    });

    this.#on('gifts.refresh', async () => {
      if (!c.giftCatalog) throw new Error(MSG_UNAVAILABLE);
      await c.giftCatalog.refresh();
      return { gifts: c.giftOptions(), status: c.giftCatalog.status };
    });

    this.#on('queue.skip', () => {
      c.queue.skip();
      return true;
    });
    this.#on('queue.clear', () => {
      c.queue.clear();
      return true;
    });
    this.#on('queue.pause', (input) => {
      c.paused = input.paused === true;
      c.queue.setPaused(c.paused);
      return true;
    });
    this.#on('playback.ready', () => {
      c.queue.setReady('desktop', true);
      return true;
    });
    this.#on('playback.done', (input) =>
      c.queue.complete(String(input.id ?? ''), typeof input.error === 'string' ? input.error : '', 'desktop'),
    );

    this.#on('settings.save', async (input) => {
      await c.store.update((record) => applySettings(record.settings, input));
      return true;
    });

    this.#on('overlay.visibility', async (input) => {
      const layer = input.layer;
      if (!isLayer(layer) || typeof input.enabled !== 'boolean') throw new Error(MSG_BAD_LAYER);
      const enabled = input.enabled;
      const written = await c.store.update((record) => {
        const hidden = new Set(record.settings.overlayDisabled);
        if (enabled) hidden.delete(layer);
        else hidden.add(layer);
        record.settings.overlayDisabled = [...hidden];
      });
      return written.settings.overlayDisabled;
    });
    this.#on('overlay.order', async (input) => {
      const order = input.order;
      const valid =
        Array.isArray(order) &&
        order.length === overlayLayers.length &&
        new Set(order).size === order.length &&
        order.every(isLayer);
      if (!valid) throw new Error(MSG_BAD_ORDER);
      const written = await c.store.update((record) => {
        record.settings.overlayOrder = [...order];
      });
      return written.settings.overlayOrder;
    });

    this.#on('overlay.refresh', async () => {
      if (c.config.settings.obsProvider === 'streamlabs') throw new Error(MSG_STREAMLABS_REFRESH);
      if (c.obs.state().status !== 'connected') {
        const password = await c.secrets.load('obs');
        await c.obs.connect({ provider: 'obs', port: c.config.settings.obsPort, password });
      }
      return c.obs.refreshBrowserSources({ port: c.overlay.port, token: c.config.settings.overlayToken });
    });

    this.#on('obs.connect', async (input) => {
      const provider = input.provider === 'streamlabs' ? 'streamlabs' : 'obs';
      const portKey = provider === 'streamlabs' ? 'streamlabsPort' : 'obsPort';
      const port = present(input, 'port') ? input.port : c.config.settings[portKey];
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        throw new Error(MSG_BAD_PORT);
      }
      const typed = typeof input.password === 'string' ? input.password : '';
      const password = typed !== '' ? typed : await c.secrets.load(provider);
      // Provider and port are kept even when the connection then fails.
      await c.store.update((record) => {
        record.settings.obsProvider = provider;
        record.settings[portKey] = port;
      });
      await c.obs.connect({ provider, port, password });
      if (input.remember !== false && password !== '') {
        await c.secrets.save(provider, password);
        c.obsCredentials.set(provider, true);
      }
      c.emitUI('obsState', c.obsState());
      return c.obsState();
    });
    this.#on('obs.disconnect', () => {
      c.obs.disconnect();
      return c.obsState();
    });
    this.#on('obs.refresh', async () => {
      await c.obs.refresh();
      return c.obsState();
    });
    this.#on('obs.forget', async () => {
      const provider = c.config.settings.obsProvider === 'streamlabs' ? 'streamlabs' : 'obs';
      c.obs.disconnect();
      await c.secrets.save(provider, '');
      c.obsCredentials.set(provider, false);
      c.emitUI('obsState', c.obsState());
      return c.obsState();
    });

    this.#on('legacy.import', async () => {
      const result = await c.media.importLegacy(c.legacyDirectory);
      c.log('info', `${result.count} comandos importados do Holdrane.`);
      return result;
    });
  }
}

function present(input: Record<string, unknown>, key: string): boolean {
  return input[key] !== undefined && input[key] !== null;
}

function clampNumber(value: unknown, min: number, max: number): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return min;
  return Math.min(max, Math.max(min, number));
}

/** `settings.save`: each key only when present and not null. */
export function applySettings(settings: Settings, input: Record<string, unknown>): void {
  for (const key of ['autoConnectObs', 'autoConnectLivepix'] as const) {
    if (typeof input[key] === 'boolean') settings[key] = input[key];
  }
  if (present(input, 'displayName')) {
    settings.displayName = String(input.displayName).trim().slice(0, 100) || 'Meu canal';
  }
  if (input.soundOutput === 'desktop' || input.soundOutput === 'obs')
    settings.soundOutput = input.soundOutput;
  if (present(input, 'masterVolume')) settings.masterVolume = clampNumber(input.masterVolume, 0, 100);
  if (present(input, 'commandGapSeconds')) {
    settings.commandGapMs = Math.round(clampNumber(input.commandGapSeconds, 0, 300) * 1000);
  }
  if (present(input, 'globalGapSeconds')) {
    settings.globalGapMs = Math.round(clampNumber(input.globalGapSeconds, 0, 300) * 1000);
  } else if (present(input, 'globalGapMs')) {
    settings.globalGapMs = clampNumber(input.globalGapMs, 0, 300_000);
  }
}

import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { TypedEmitter } from '../base/emitter.ts';
import { isMissing } from '../base/files.ts';
import { errorMessage } from '../base/text.ts';
import type { AppConfig, LogKind, OverlayLayer, Settings, TriggerRule } from '../shared/config.ts';
import { isLayer, overlayLayers } from '../shared/config.ts';
import { recentRules } from '../shared/rule-order.ts';
import type { CommandBook } from './command-namespace.ts';
import { type RuleInput, saveRule } from './rules.ts';

export { overlayLayers };

export const MSG_CONFIG_UNREADABLE =
  'Não foi possível ler os dados do Lumetra. Sua configuração foi preservada para recuperação.';
export const MSG_CONFIG_FORMAT = 'Formato de configuração incompatível.';
export const MSG_SPONSORS_FORMAT = 'Formato de patrocinadores incompatível. Sua configuração foi preservada.';
export const MSG_NESTED_UPDATE = 'Uma alteração da configuração não pode iniciar outra enquanto é gravada.';
export const MSG_CONFIG_NOT_SAVED =
  'A configuração não foi salva. Verifique se há espaço livre no disco e se a pasta de dados do Lumetra permite gravação.';

const TOKEN_FORM = /^[0-9a-f]{48}$/;

export function newOverlayToken(): string {
  return randomBytes(24).toString('hex');
}

export function defaultSettings(): Settings {
  return {
    lowerThirds: {},
    subathon: {},
    pinned: {},
    overlayOrder: [...overlayLayers],
    overlayDisabled: [],
    poll: {},
    clips: {},
    autoConnectObs: true,
    autoConnectLivepix: true,
    obsPort: 4455,
    obsProvider: 'obs',
    streamlabsPort: 59650,
    credits: {},
    gameCard: {},
    displayName: 'Meu canal',
    tiktokHandle: '',
    soundOutput: 'desktop',
    masterVolume: 80,
    globalGapMs: 800,
    commandGapMs: 0,
    overlayToken: newOverlayToken(),
    publicPage: { bio: '', links: [] },
    site: { url: '', slug: 'meu-canal', autoSync: false },
  };
}

/** A new default record, with a newly drawn overlay token each time. */
export function defaults(): AppConfig {
  return {
    version: 2,
    rules: [],
    sponsors: [],
    media: [],
    settings: defaultSettings(),
    legacyImported: false,
  };
}

/**
 * Re-validates the feature records of a loaded record, in their fixed order.
 * Features whose checks are not part of this build keep their records as stored.
 */
export type SettingsSanitizer = (config: AppConfig, log: (kind: LogKind, message: string) => void) => void;

export interface StoreOptions {
  /** Feature checks run at load after the built-in ones, in the order given. */
  sanitizers?: readonly SettingsSanitizer[];
  now?: () => number;
  /** Where repairs made at load and the technical detail of failed writes are reported. */
  log?: (kind: LogKind, message: string) => void;
}

export interface LoadOptions {
  /** A start without config.json: the first-access mark goes into the very write that creates the file. */
  firstAccess?: boolean;
}

type ChangeFunction = (record: AppConfig) => void | Promise<void>;

export class Store extends TypedEmitter<{ change: [] }> {
  readonly directory: string;
  readonly file: string;
  #value: AppConfig;
  writes: Promise<void> = Promise.resolve();
  readonly now: () => number;
  readonly #sanitizers: readonly SettingsSanitizer[];
  readonly #inChange = new AsyncLocalStorage<boolean>();
  readonly #log: (kind: LogKind, message: string) => void;
  /** Loaded from config.json.bak: that copy is kept until a write succeeds. */
  #backupIsTheGoodCopy = false;
  /** The JSON text of `value` as last written; undefined until the first write. */
  #text: string | undefined;

  /** The stored record. Never changed in place: every write replaces it, so readers may keep parts of it. */
  get value(): AppConfig {
    return this.#value;
  }

  constructor(directory: string, options: StoreOptions = {}) {
    super();
    this.directory = directory;
    this.file = path.join(directory, 'config.json');
    this.#value = defaults();
    this.now = options.now ?? Date.now;
    this.#sanitizers = options.sanitizers ?? [];
    this.#log = options.log ?? (() => undefined);
  }

  async load(options: LoadOptions = {}): Promise<this> {
    await mkdir(this.directory, { recursive: true });
    const stored = await this.#readStored();
    let record: AppConfig;
    let mustWrite = false;
    try {
      record = stored === undefined ? defaults() : checkShape(stored, this.#log);
      if (stored !== undefined) {
        record.settings = { ...defaultSettings(), ...(record.settings as object) } as Settings;
        repairNested(record.settings, this.#log);
        if (!TOKEN_FORM.test(String(record.settings.overlayToken))) {
          record.settings.overlayToken = newOverlayToken();
          mustWrite = true;
        }
        record.settings.overlayDisabled = knownLayers(record.settings.overlayDisabled);
        record.settings.overlayOrder = layerOrder(record.settings.overlayOrder);
      }
      // Over the default records too, so a first start stores each feature's real defaults.
      for (const sanitize of this.#sanitizers) sanitize(record, this.#log);
      if (options.firstAccess) {
        record.settings.accountOnboardingRequired = true;
        mustWrite = true;
      }
      if (record.settings.videoCanvasVersion !== 1) {
        migrateVideoWidths(record);
        mustWrite = true;
      }
      if (record.ruleListOrderVersion !== 1) {
        migrateListOrder(record);
        mustWrite = true;
      }
    } catch (error) {
      // A check's own message stands; a record so odd that reading it throws is a record of another shape.
      if (isMessage(error)) throw error;
      this.#log('error', `Configuração ilegível: ${errorMessage(error, 'formato inesperado')}`);
      throw new Error(MSG_CONFIG_FORMAT);
    }
    this.#value = record;
    this.#text = undefined;
    // Every repair and migration reaches the disk in one write, once the whole load has succeeded.
    if (mustWrite) await this.update(() => undefined);
    return this;
  }

  /** Queues one change; changes run one at a time, in call order, and each is written atomically. */
  update(change: ChangeFunction): Promise<AppConfig> {
    if (this.#inChange.getStore()) return Promise.reject(new Error(MSG_NESTED_UPDATE));
    const task = this.writes.then(() => this.#write(change));
    this.writes = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }

  async #write(change: ChangeFunction): Promise<AppConfig> {
    // A parse of the last text written is a copy at half the cost of a structured clone.
    const next =
      this.#text === undefined ? structuredClone(this.value) : (JSON.parse(this.#text) as AppConfig);
    await this.#inChange.run(true, () => change(next));
    await new Promise((resolve) => setImmediate(resolve));
    const text = JSON.stringify(next, null, 2);
    const temp = `${this.file}.tmp`;
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.#keepBackup();
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      // The streamer reads what to do; the system's words, with the path, go to the log.
      this.#log('error', `config.json não foi gravado: ${errorMessage(error, 'falha de gravação')}`);
      throw new Error(MSG_CONFIG_NOT_SAVED, { cause: error });
    }
    this.#backupIsTheGoodCopy = false;
    this.#value = next;
    this.#text = text;
    this.emit('change');
    // The caller's copy is made on a later turn, so the listeners' work and the copy don't hold the loop at once.
    await new Promise((resolve) => setImmediate(resolve));
    return JSON.parse(text) as AppConfig;
  }

  /**
   * config.json.bak becomes the file this write replaces; copied under a temporary name so it is never half
   * written. After a load from the backup copy, the damaged config.json never replaces it: the good copy stays
   * until a write has succeeded.
   */
  async #keepBackup(): Promise<void> {
    if (this.#backupIsTheGoodCopy) return;
    const backup = `${this.file}.bak`;
    const temp = `${backup}.tmp`;
    try {
      await copyFile(this.file, temp);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await rename(temp, backup);
  }

  async #readStored(): Promise<Record<string, unknown> | undefined> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      return this.#readBackup();
    }
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      return this.#readBackup();
    }
  }

  async #readBackup(): Promise<Record<string, unknown>> {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(await readFile(`${this.file}.bak`, 'utf8')) as Record<string, unknown>;
    } catch {
      throw new Error(MSG_CONFIG_UNREADABLE);
    }
    this.#backupIsTheGoodCopy = true;
    this.#log('warning', 'config.json estava danificado; a configuração foi lida da cópia config.json.bak.');
    return record;
  }

  /** Validates and stores one rule against the commands `book` knows; completes with the rule as stored. */
  saveRule(input: RuleInput, book: CommandBook): Promise<TriggerRule> {
    return saveRule(this, input, book);
  }
}

function checkShape(stored: unknown, log: (kind: LogKind, message: string) => void): AppConfig {
  const record = stored as Record<string, unknown> | null;
  if (
    !record ||
    typeof record !== 'object' ||
    Array.isArray(record) ||
    record.version !== 2 ||
    !Array.isArray(record.rules) ||
    !Array.isArray(record.media) ||
    !record.settings ||
    typeof record.settings !== 'object' ||
    Array.isArray(record.settings)
  ) {
    throw new Error(MSG_CONFIG_FORMAT);
  }
  if (record.sponsors === undefined || record.sponsors === null) record.sponsors = [];
  else if (!Array.isArray(record.sponsors)) throw new Error(MSG_SPONSORS_FORMAT);
  if (typeof record.legacyImported !== 'boolean') record.legacyImported = record.legacyImported === true;
  // An entry that is not a record is damage that no reader can use: it is dropped, the rest loads.
  for (const [key, label] of LISTS) {
    const list = record[key] as unknown[];
    const kept = list.filter(isRecord);
    if (kept.length === list.length) continue;
    record[key] = kept;
    log(
      'warning',
      `Configuração: ${list.length - kept.length} ${label} danificado(s) ignorado(s) ao carregar.`,
    );
  }
  return record as unknown as AppConfig;
}

const LISTS = [
  ['rules', 'regra(s)'],
  ['media', 'item(ns) de mídia'],
  ['sponsors', 'patrocinador(es)'],
] as const;

/** The nested settings records that the core reads, back to their defaults when they are not records. */
function repairNested(settings: Settings, log: (kind: LogKind, message: string) => void): void {
  const fresh = defaultSettings();
  for (const key of ['site', 'publicPage'] as const) {
    if (isRecord(settings[key])) continue;
    (settings as unknown as Record<string, unknown>)[key] = fresh[key];
    log('warning', `Configuração: settings.${key} danificado voltou ao padrão.`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A refusal of ours, a finished sentence: not a fault of the runtime such as a TypeError. */
function isMessage(error: unknown): boolean {
  return error instanceof Error && error.constructor === Error && !('code' in error);
}

/** The known layer ids of a stored list, each once, in stored order. */
export function knownLayers(value: unknown): OverlayLayer[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(isLayer))];
}

/** Missing layers first (default order), then the stored known ones in stored order. */
export function layerOrder(value: unknown): OverlayLayer[] {
  const stored = knownLayers(value);
  return [...overlayLayers.filter((layer) => !stored.includes(layer)), ...stored];
}

function migrateVideoWidths(record: AppConfig): void {
  const kinds = new Map(record.media.map((item) => [item?.id, item?.kind]));
  for (const rule of record.rules) {
    if (!rule || kinds.get(rule.mediaId) !== 'video') continue;
    const video = rule.video && typeof rule.video === 'object' ? rule.video : ({} as typeof rule.video);
    if (video.width === undefined || video.width === 60) rule.video = { ...video, width: 100 };
  }
  record.settings.videoCanvasVersion = 1;
}

function migrateListOrder(record: AppConfig): void {
  const recent = recentRules(record.rules.filter(Boolean));
  recent.forEach((rule, index) => {
    rule.listOrder = recent.length - index;
  });
  record.ruleListOrderVersion = 1;
}

import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, constants as fsConstants } from 'node:fs';
import {
  copyFile,
  link,
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { isMissing } from '../base/files.ts';
import type { Runner } from '../base/runner.ts';
import { runProcess } from '../base/runner.ts';
import { Service } from '../base/service.ts';
import { errorMessage } from '../base/text.ts';
import type {
  AppConfig,
  Audience,
  LegacyResult,
  LogKind,
  MediaItem,
  MediaKind,
  TriggerRule,
} from '../shared/config.ts';
import type { CommandBook } from './command-namespace.ts';

export const MSG_MEDIA_TYPE = 'Use MP3, WAV, OGG, M4A, AAC, MP4, MOV, WebM ou GIF.';
export const MSG_MEDIA_SIZE = 'Escolha um arquivo de mídia de até 500 MB.';
export const MSG_TOO_MANY_NAMES = 'Há muitos arquivos com esse nome. Escolha outro nome para importar.';
export const MSG_MOV_MISSING = 'O conversor de MOV não está disponível. Reinstale a versão atual do Lumetra.';
export const MSG_MOV_TIMEOUT = 'A conversão do MOV ultrapassou 15 minutos. Tente um vídeo menor.';
export const MSG_MOV_FAILED =
  'Não foi possível converter o MOV. Verifique se o arquivo contém um vídeo válido e não está corrompido.';
export const MSG_MOV_NO_SPACE = ' Libere espaço no disco.';
export const MSG_LEGACY_UNREADABLE = 'Não foi possível ler os comandos do Holdrane.';
export const MSG_IMPORT_NO_SPACE = 'Não foi possível importar o arquivo. Libere espaço no disco.';
export const MSG_IMPORT_PATH_TOO_LONG =
  'Não foi possível importar o arquivo: o caminho da pasta de dados do Lumetra é longo demais.';
export const MSG_IMPORT_FAILED =
  'Não foi possível importar o arquivo para a pasta de mídia. Verifique se a pasta de dados do Lumetra permite gravação.';

/** The longest file name most file systems take, in bytes of UTF-8. */
const NAME_BYTES = 255;

export const MAX_MEDIA_BYTES = 500 * 1024 * 1024;
export const MAX_NUMBERED_NAMES = 9999;
export const MOV_TIME_LIMIT_MS = 900_000;
const ERROR_TAIL = 8192;

const KINDS = new Map<string, MediaKind>([
  ['.mp3', 'audio'],
  ['.wav', 'audio'],
  ['.ogg', 'audio'],
  ['.m4a', 'audio'],
  ['.aac', 'audio'],
  ['.webm', 'video'],
  ['.mp4', 'video'],
  ['.gif', 'video'],
  ['.mov', 'video'],
]);

/** What the library needs of the configuration store. */
export interface LibraryStore {
  readonly directory: string;
  readonly value: AppConfig;
  /** Completes when every write queued so far has ended. */
  readonly writes: Promise<void>;
  update(change: (record: AppConfig) => void | Promise<void>): Promise<AppConfig>;
  saveRule(input: LegacyRuleInput, book: CommandBook): Promise<TriggerRule>;
}

/** The chat rule the earlier application's import saves for each command. */
export type LegacyRuleInput = {
  type: 'chat';
  command: string;
  mediaId: string;
  audiences: Audience[];
  enabled: boolean;
  public: boolean;
  cooldownSec: number;
  volume: number;
  description: string;
};

export interface MediaLibraryOptions {
  store: LibraryStore;
  /** The application's own folder; on Windows the shipped FFmpeg lies in its resources. */
  appRoot?: string;
  /** An FFmpeg program to use instead of the shipped one or the one on PATH. */
  ffmpeg?: string;
  runner?: Runner;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Where the technical detail of a failed import goes. */
  log?: (kind: LogKind, message: string) => void;
}

export interface ImportOptions {
  name?: string;
}

export interface ConvertOptions {
  executable?: string;
  timeoutMs?: number;
  /** Where the converter's process id is written, so that a start after a crash can end it. */
  pidFile?: string;
}

export interface MediaState {
  /** MOV conversions running now. */
  conversions: number;
}

/** The sounds, videos and GIFs under the data directory's media folder, and their import. */
export class MediaLibrary extends Service<MediaState> {
  readonly store: LibraryStore;
  readonly directory: string;
  /** The FFmpeg program conversions run. */
  readonly ffmpeg: string;
  readonly #runner: Runner;
  readonly #now: () => number;
  readonly #log: (kind: LogKind, message: string) => void;
  readonly #running = new Set<AbortController>();
  /** The MOV imports under way, each settled only once its work folder is gone. */
  readonly #imports = new Set<Promise<unknown>>();
  #placing: Promise<void> = Promise.resolve();

  constructor(options: MediaLibraryOptions) {
    super();
    this.store = options.store;
    this.directory = options.store.directory;
    this.ffmpeg = options.ffmpeg ?? movRuntime(options.appRoot ?? '.', options.platform ?? process.platform);
    this.#runner = options.runner ?? runProcess;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? (() => undefined);
  }

  /** Imports a file into the folder of its kind and adds an item for it. */
  async importMedia(source: string, options: ImportOptions = {}): Promise<MediaItem> {
    const fileName = baseName(source);
    const kind = mediaType(fileName);
    if (!kind) throw new Error(MSG_MEDIA_TYPE);
    const given = options.name;
    const name =
      typeof given === 'string' && isPlainName(given) && mediaType(given) === kind ? given : fileName;
    if (path.extname(fileName).toLowerCase() !== '.mov')
      return this.#importChecked(source, fileName, kind, name);
    // Counted before the first wait, so that a close at any point reaches the conversion and waits for it.
    const conversion = this.#conversion();
    return this.#tracked(this.#importChecked(source, fileName, kind, name, conversion)).finally(() =>
      this.#release(conversion),
    );
  }

  async #importChecked(
    source: string,
    fileName: string,
    kind: MediaKind,
    name: string,
    conversion?: AbortController,
  ): Promise<MediaItem> {
    let size: number;
    try {
      const info = await stat(source);
      if (!info.isFile()) throw new Error(MSG_MEDIA_SIZE);
      size = info.size;
    } catch {
      throw new Error(MSG_MEDIA_SIZE);
    }
    if (size < 1 || size > MAX_MEDIA_BYTES) throw new Error(MSG_MEDIA_SIZE);

    try {
      if (conversion) return await this.#importMov(source, fileName, conversion);
      return await this.#importFile(source, size, kind, name);
    } catch (error) {
      throw this.#failure(error);
    }
  }

  async #importFile(source: string, size: number, kind: MediaKind, name: string): Promise<MediaItem> {
    const placed = await this.#copyInto(source, size, kind, name);
    const item: MediaItem = {
      id: randomUUID(),
      name: placed.name,
      path: placed.path,
      kind,
      bytes: size,
      createdAt: this.#now(),
    };
    try {
      await this.store.update((record) => {
        record.media.push(item);
      });
    } catch (error) {
      // No item names the copy: it goes, unless another import reused it meanwhile.
      if (placed.created) await this.#removeUnnamed(placed.path);
      throw error;
    }
    return { ...item };
  }

  async #removeUnnamed(stored: string): Promise<void> {
    await this.store.writes;
    const file = resolveMediaPath(this.directory, stored);
    const named = this.store.value.media.some(
      (entry) => entry && resolveMediaPath(this.directory, entry.path) === file,
    );
    if (file && !named) await rm(file, { force: true }).catch(() => undefined);
  }

  /** A failure of ours stands; one of the file system becomes a sentence, and its own words go to the log. */
  #failure(error: unknown): Error {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (error instanceof Error && error.constructor === Error && code === undefined) return error;
    this.#log('error', `Importação de mídia: ${errorMessage(error, 'falha inesperada')}`);
    const message =
      code === 'ENOSPC' || code === 'EDQUOT'
        ? MSG_IMPORT_NO_SPACE
        : code === 'ENAMETOOLONG'
          ? MSG_IMPORT_PATH_TOO_LONG
          : MSG_IMPORT_FAILED;
    return new Error(message, { cause: error });
  }

  #tracked<T>(work: Promise<T>): Promise<T> {
    const settled = work.catch(() => undefined);
    this.#imports.add(settled);
    void settled.then(() => this.#imports.delete(settled));
    return work;
  }

  async #importMov(source: string, fileName: string, conversion: AbortController): Promise<MediaItem> {
    const work = path.join(this.directory, 'media', `${MOV_WORK_PREFIX}${randomUUID()}`);
    try {
      await mkdir(work, { recursive: true });
      const converted = path.join(work, 'converted.webm');
      await this.#convertMov(conversion, source, converted, { pidFile: path.join(work, PID_FILE) });
      const item = await this.importMedia(converted, { name: `${stripExtension(fileName)}.webm` });
      const marked = { ...item, originalName: fileName, convertedFrom: 'mov' };
      await this.store.update((record) => {
        const stored = record.media.find((entry) => entry?.id === item.id);
        if (stored) Object.assign(stored, { originalName: fileName, convertedFrom: 'mov' });
      });
      return marked;
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Converts a QuickTime file into WebM (VP9 with alpha, Opus); never overwrites the target. */
  convertMov(source: string, target: string, options: ConvertOptions = {}): Promise<void> {
    return this.#convertMov(this.#conversion(), source, target, options);
  }

  /** A conversion's controller, which close() aborts from now until it is released. */
  #conversion(): AbortController {
    const controller = new AbortController();
    this.#running.add(controller);
    this.publish();
    return controller;
  }

  #release(controller: AbortController): void {
    if (this.#running.delete(controller)) this.publish();
  }

  async #convertMov(
    controller: AbortController,
    source: string,
    target: string,
    options: ConvertOptions,
  ): Promise<void> {
    let result: Awaited<ReturnType<Runner>>;
    try {
      const pidFile = options.pidFile;
      result = await this.#runner(options.executable ?? this.ffmpeg, movArguments(source, target), {
        timeoutMs: options.timeoutMs ?? MOV_TIME_LIMIT_MS,
        signal: controller.signal,
        maxOutput: ERROR_TAIL * 4,
        keepTail: true,
        onSpawn: pidFile ? (pid) => void writeFile(pidFile, String(pid)).catch(() => undefined) : undefined,
      });
    } catch {
      throw new Error(MSG_MOV_MISSING);
    } finally {
      this.#release(controller);
    }
    if (result.timedOut) throw new Error(MSG_MOV_TIMEOUT);
    if (result.code === 0 && !controller.signal.aborted) return;
    const tail = result.stderr.toString('utf8').slice(-ERROR_TAIL);
    throw new Error(
      /no space left|not enough space/i.test(tail) ? MSG_MOV_FAILED + MSG_MOV_NO_SPACE : MSG_MOV_FAILED,
    );
  }

  state(): MediaState {
    return { conversions: this.#running.size };
  }

  /** Ends every running conversion, which then fails; completes once each has removed its work folder. */
  async close(): Promise<void> {
    if (this.#running.size > 0) {
      for (const controller of this.#running) controller.abort();
      this.#running.clear();
      this.publish();
    }
    await Promise.all(this.#imports);
  }

  /** Start-up tidy: items filed below their kind's folder move up into it. */
  async organizeMedia(): Promise<void> {
    const mediaRoot = path.resolve(this.directory, 'media');
    await mkdir(path.join(this.directory, mediaFolder('audio')), { recursive: true });
    await mkdir(path.join(this.directory, mediaFolder('video')), { recursive: true });
    await removeLeftovers(mediaRoot);

    const misplaced: { item: MediaItem; file: string }[] = [];
    for (const item of this.store.value.media) {
      if (!item || (item.kind !== 'audio' && item.kind !== 'video')) continue;
      if (typeof item.name !== 'string' || !isPlainName(item.name)) continue;
      const file = resolveMediaPath(this.directory, item.path);
      if (!file) continue;
      if (path.dirname(file) === path.resolve(this.directory, mediaFolder(item.kind))) continue;
      misplaced.push({ item, file });
    }
    // The checks only read, so they run side by side; the copies then go one at a time (names may collide).
    const sizes = await Promise.all(misplaced.map(({ file }) => movableSize(mediaRoot, file)));
    const moves: { id: string; name: string; path: string; old: string }[] = [];
    for (const [index, { item, file }] of misplaced.entries()) {
      const size = sizes[index];
      if (size === undefined) continue;
      const placed = await this.#copyInto(file, size, item.kind, item.name);
      moves.push({ id: item.id, name: placed.name, path: placed.path, old: file });
    }
    if (moves.length === 0) return;

    await this.store.update((record) => {
      for (const move of moves) {
        const stored = record.media.find((entry) => entry?.id === move.id);
        if (stored) Object.assign(stored, { name: move.name, path: move.path });
      }
    });
    // A second write so that config.json.bak holds the new paths before any old file goes.
    await this.store.update(() => undefined);

    const named = new Set(
      this.store.value.media
        .map((item) => (item ? resolveMediaPath(this.directory, item.path) : null))
        .filter((file): file is string => file !== null),
    );
    for (const old of new Set(moves.map((move) => move.old))) {
      if (named.has(old)) continue;
      try {
        // Checked again right before: a folder may have become a link meanwhile.
        if (!(await noLinkBelow(mediaRoot, old))) continue;
        await unlink(old);
      } catch {
        continue;
      }
      await removeEmptyParents(path.dirname(old), mediaRoot);
    }
  }

  /** One-time import of the earlier application's sound commands; a command another part holds is skipped. */
  async importLegacy(folder: string | null | undefined, book: CommandBook): Promise<LegacyResult> {
    if (this.store.value.legacyImported === true) return { count: 0, already: true };
    if (typeof folder !== 'string' || folder === '') return { count: 0, missing: true };
    const sounds = path.join(folder, 'sounds');
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path.join(sounds, 'commands.json'), 'utf8'));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { count: 0, missing: true };
      throw new Error(MSG_LEGACY_UNREADABLE);
    }
    const file = parsed as { commands?: unknown; fanClubOnly?: unknown } | null;
    const commands: unknown = Array.isArray(parsed) ? parsed : file?.commands;
    if (!Array.isArray(commands)) throw new Error(MSG_LEGACY_UNREADABLE);
    const fanClubOnly = !Array.isArray(parsed) && file?.fanClubOnly === true;

    let count = 0;
    let skipped = 0;
    for (const entry of commands as unknown[]) {
      const command = (entry as { command?: unknown } | null)?.command;
      const soundFile = (entry as { file?: unknown } | null)?.file;
      const wanted = (entry as { name?: unknown } | null)?.name;
      if (
        typeof command !== 'string' ||
        typeof soundFile !== 'string' ||
        !isPlainName(soundFile) ||
        !mediaType(soundFile) ||
        this.store.value.rules.some((rule) => rule?.command === command)
      ) {
        skipped++;
        continue;
      }
      try {
        const item = await this.importMedia(path.join(sounds, soundFile), {
          name: typeof wanted === 'string' ? baseName(wanted) : undefined,
        });
        await this.store.saveRule(
          {
            type: 'chat',
            command,
            mediaId: item.id,
            audiences: [fanClubOnly ? 'fanclub' : 'everyone'],
            enabled: true,
            public: true,
            cooldownSec: 5,
            volume: 100,
            description: '',
          },
          book,
        );
        count++;
      } catch {
        skipped++;
      }
    }
    await this.store.update((record) => {
      record.legacyImported = true;
    });
    return { count, skipped };
  }

  /**
   * Puts the source into the folder of its kind under its name or the first free numbered one.
   * An identical file already there (same size and SHA-256) is reused, never overwritten.
   */
  async #copyInto(
    source: string,
    size: number,
    kind: MediaKind,
    name: string,
  ): Promise<{ name: string; path: string; created: boolean }> {
    const folder = mediaFolder(kind);
    const absoluteFolder = path.join(this.directory, folder);
    await mkdir(absoluteFolder, { recursive: true });
    const resolvedSource = path.resolve(source);
    const extension = path.extname(name);
    const base = name.slice(0, name.length - extension.length);
    let sourceDigest: Promise<string> | undefined;
    // The copy is made under a temporary name and appears under its own name only whole.
    let copy: string | undefined;
    try {
      for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
        const candidate = fittedName(base, n === 1 ? '' : ` (${n})`, extension);
        const target = path.join(absoluteFolder, candidate);
        const placed = { name: candidate, path: path.join(folder, candidate), created: false };
        if (path.resolve(target) === resolvedSource) return placed;
        if (!(await lstat(target).catch(missingAsUndefined))) {
          copy ??= await copyToTemporary(source, absoluteFolder);
          if (await this.#place(copy, target)) {
            copy = undefined;
            return { ...placed, created: true };
          }
        }
        const existing = await lstat(target).catch(() => undefined);
        if (!existing?.isFile() || existing.isSymbolicLink() || existing.size !== size) continue;
        sourceDigest ??= sha256(source);
        const [mine, theirs] = await Promise.all([sourceDigest, sha256(target).catch(() => '')]);
        if (mine === theirs) return placed;
      }
      throw new Error(MSG_TOO_MANY_NAMES);
    } finally {
      if (copy) await rm(copy, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Gives the finished copy its name only when nothing is there: a hard link fails on an existing name; where
   * links are not possible, a rename after a check, one at a time.
   */
  async #place(copy: string, target: string): Promise<boolean> {
    try {
      await link(copy, target);
      await unlink(copy);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    }
    const turn = this.#placing.then(async () => {
      if (await lstat(target).catch(missingAsUndefined)) return false;
      await rename(copy, target);
      return true;
    });
    this.#placing = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}

/** The FFmpeg program: shipped with the application on Windows, else the one on PATH. */
export function movRuntime(appRoot: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.join(appRoot, 'resources', 'ffmpeg', 'ffmpeg.exe') : 'ffmpeg';
}

/**
 * A conversion's quiet start and its one local input, read only by the given demuxers: the protocol list alone
 * would let a text playlist under a video's name pull in the local files it lists. Then the first video stream,
 * the first audio stream if any, and nothing else.
 */
export function converterInput(source: string, formats: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-n',
    '-protocol_whitelist',
    'file,pipe',
    '-format_whitelist',
    formats,
    '-i',
    source,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-sn',
    '-dn',
  ];
}

export function movArguments(source: string, target: string): string[] {
  return [
    ...converterInput(source, 'mov'),
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'good',
    '-cpu-used',
    '4',
    '-row-mt',
    '1',
    '-threads',
    '2',
    '-b:v',
    '0',
    '-crf',
    '24',
    '-pix_fmt',
    'yuva420p',
    '-auto-alt-ref',
    '0',
    '-c:a',
    'libopus',
    '-b:a',
    '128k',
    '-map_metadata',
    '-1',
    // The WebM writer otherwise stamps each file with a random identifier, and two conversions of one MOV
    // would never be found equal, so every re-import would add another copy.
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    '-f',
    'webm',
    target,
  ];
}

/** The kind of a file by its extension (any case), or null when it is not media. */
export function mediaType(fileName: string): MediaKind | null {
  return KINDS.get(path.extname(fileName).toLowerCase()) ?? null;
}

/** The folder of a kind, relative to the data directory. */
export function mediaFolder(kind: MediaKind): string {
  return path.join('media', kind === 'video' ? 'Vídeos' : 'Sons');
}

/**
 * The absolute file of a stored media path, read with either separator, or null when it
 * would lie anywhere but inside the data directory's media folder.
 */
export function resolveMediaPath(dataDir: string, storedPath: unknown): string | null {
  if (typeof storedPath !== 'string' || storedPath === '' || storedPath.includes('\0')) return null;
  const root = path.resolve(dataDir, 'media');
  const file = path.resolve(dataDir, ...storedPath.replace(/\\/g, '/').split('/'));
  return file.startsWith(root + path.sep) ? file : null;
}

/**
 * The real file behind a path that `resolveMediaPath` accepted, with every link followed: null when it lies
 * outside the real media folder, undefined when there is no such file.
 */
export async function realMediaFile(dataDir: string, file: string): Promise<string | null | undefined> {
  let real: string;
  let root: string;
  try {
    [real, root] = await Promise.all([realpath(file), realpath(path.join(dataDir, 'media'))]);
  } catch {
    return undefined;
  }
  return real.startsWith(root + path.sep) ? real : null;
}

/** The base name, cut on a character boundary so that with the number and the extension it fits a file name. */
function fittedName(base: string, suffix: string, extension: string): string {
  const room = NAME_BYTES - Buffer.byteLength(suffix + extension, 'utf8');
  let cut = base;
  if (Buffer.byteLength(cut, 'utf8') > room) {
    const characters = [...base];
    let bytes = 0;
    let count = 0;
    for (const character of characters) {
      const size = Buffer.byteLength(character, 'utf8');
      if (bytes + size > room) break;
      bytes += size;
      count += 1;
    }
    cut = characters.slice(0, count).join('').trimEnd();
  }
  return `${cut}${suffix}${extension}`;
}

/** The last part of a path, whichever separator it was written with. */
function baseName(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

function stripExtension(name: string): string {
  return name.slice(0, name.length - path.extname(name).length);
}

const TEMPORARY_COPY = /^\.lumetra-import-[0-9a-f-]{36}\.part$/;
const MOV_WORK_PREFIX = '.mov-';
/** The work folder of a sponsor video's conversion, which the start-up tidy sweeps too. */
export const SPONSOR_WORK_PREFIX = '.sponsor-';
const WORK_FOLDER = /^\.(?:mov|sponsor)-[0-9a-f-]{36}$/;
/** Where a conversion's work folder records its converter, for the tidy after a crash. */
export const PID_FILE = 'ffmpeg.pid';

/** A whole copy of the source under a temporary name in the folder; a partial copy is removed. */
async function copyToTemporary(source: string, folder: string): Promise<string> {
  const temporary = path.join(folder, `.lumetra-import-${randomUUID()}.part`);
  try {
    await copyFile(source, temporary, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return temporary;
}

function missingAsUndefined(error: unknown): undefined {
  if (isMissing(error)) return undefined;
  throw error;
}

/**
 * What an import or a conversion cut short by a crash left: temporary copies in the kind folders, and the MOV
 * and sponsor work folders, whose converter is ended when it still runs.
 */
async function removeLeftovers(mediaRoot: string): Promise<void> {
  for (const kind of ['audio', 'video'] as const) {
    const folder = path.join(mediaRoot, path.basename(mediaFolder(kind)));
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      if (!TEMPORARY_COPY.test(name)) continue;
      const file = path.join(folder, name);
      if ((await lstat(file).catch(() => undefined))?.isFile())
        await rm(file, { force: true }).catch(() => undefined);
    }
  }
  for (const name of await readdir(mediaRoot).catch(() => [] as string[])) {
    if (!WORK_FOLDER.test(name)) continue;
    const work = path.join(mediaRoot, name);
    if (!(await lstat(work).catch(() => undefined))?.isDirectory()) continue;
    await endConverter(work);
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Ends the converter a work folder recorded, but only a process that is really that converter: its command
 * line names the work folder (a process id may have been given to another program since).
 */
async function endConverter(work: string): Promise<void> {
  const pid = Number((await readFile(path.join(work, PID_FILE), 'utf8').catch(() => '')).trim());
  if (!Number.isSafeInteger(pid) || pid <= 1) return;
  const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  if (!command.split('\0').some((argument) => argument.startsWith(work + path.sep))) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** True when no folder between the media folder and the file, nor the file itself, is a link. */
/** The size of a stored file the tidy may move: a plain file, reached through no link; else none. */
async function movableSize(mediaRoot: string, file: string): Promise<number | undefined> {
  try {
    const info = await lstat(file);
    // Never through a link: moving would copy a file from elsewhere and then delete it there.
    if (!info.isFile() || !(await noLinkBelow(mediaRoot, file))) return undefined;
    return info.size;
  } catch (error) {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

async function noLinkBelow(mediaRoot: string, file: string): Promise<boolean> {
  let current = mediaRoot;
  for (const part of path.relative(mediaRoot, file).split(path.sep)) {
    current = path.join(current, part);
    if ((await lstat(current)).isSymbolicLink()) return false;
  }
  return true;
}

/** Removes emptied folders upward, never the media folder itself nor a kind's folder. */
async function removeEmptyParents(folder: string, mediaRoot: string): Promise<void> {
  let current = folder;
  while (current.startsWith(mediaRoot + path.sep)) {
    const name = path.basename(current);
    if (name === 'Sons' || name === 'Vídeos') return;
    try {
      await rmdir(current);
    } catch {
      return;
    }
    current = path.dirname(current);
  }
}

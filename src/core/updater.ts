// Keeps an installed copy up to date: a signed release record from the web service, the installer downloaded
// in parts that are checked on the way, and kept ready in the data folder until the app quits.
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type Clock, systemClock, type TimerHandle } from '../base/clock.ts';
import { type FetchLike, HttpError, request, streamGet } from '../base/http.ts';
import { recordOf } from '../base/values.ts';
import type { UpdateStatus } from '../shared/events.ts';
import { HEX64, RELEASE_VERSION } from '../shared/web-service.ts';

export const MSG_ENABLED = 'As atualizações são baixadas automaticamente e instaladas ao sair.';
export const MSG_UNAVAILABLE = 'Instale o Lumetra para receber atualizações automáticas.';
export const MSG_CHECKING = 'Verificando atualizações…';
export const MSG_CURRENT = 'Seu Lumetra está atualizado.';
export const MSG_MANIFEST = 'Manifesto de atualização inválido.';
export const MSG_SIGNATURE = 'A assinatura da atualização não é válida.';
export const MSG_PACKAGE = 'Pacote de atualização inválido.';
export const MSG_PART = 'Arquivo de atualização inválido.';
export const MSG_TOTAL = 'Tamanho da atualização inválido.';
export const MSG_NOTES = 'Notas da atualização inválidas.';
export const MSG_INTERRUPTED = 'Download interrompido.';
export const MSG_SIZE_MISMATCH = 'Tamanho do arquivo não confere.';
export const MSG_PART_INTEGRITY = 'A integridade da atualização não confere.';
export const MSG_INSTALLER_INTEGRITY = 'A integridade do instalador não confere.';
export const MSG_FALLBACK = 'Não foi possível atualizar agora. Tentaremos novamente.';

export const MANIFEST_PATH = '/updates/manifest.json';
/**
 * Counted in characters of the decoded text, as is MAX_PAYLOAD for the payload inside it.
 */
export const MAX_ENVELOPE = 200_000;
export const MAX_PAYLOAD = 100_000;
export const MAX_INSTALLER = 512 * 1024 * 1024;
export const MAX_PART = 20 * 1024 * 1024;
/**
 * Forty parts of MAX_PART would make 800 MiB, so for large parts MAX_INSTALLER is the limit that
 * is reached first.
 */
export const MAX_PARTS = 40;
/**
 * One file name directly under /updates/, with no further slash and no query. The path is appended
 * to the origin, so a record cannot point a download at another host.
 */
export const PART_PATH = /^\/updates\/[A-Za-z0-9._-]+\.bin$/;
export const INSTALLATION_MARKER = 'Lumetra installation 1';
/**
 * Group 1 is the version; group 2 is set only for an unfinished .tmp download.
 */
const INSTALLER_NAME = /^Lumetra-(.+)-update\.exe(\.tmp)?$/;

export const availableMessage = (version: string) =>
  'Versão ' + version + ' disponível. Preparando o download…';
export const readyMessage = (version: string) =>
  'Versão ' + version + ' pronta. Será instalada ao sair do Lumetra.';

export interface ReleasePart {
  path: string;
  size: number;
  sha256: string;
}

/**
 * size and sha256 describe the whole installer, which is the parts joined in list order.
 */
export interface ReleaseRecord {
  version: string;
  size: number;
  sha256: string;
  parts: ReleasePart[];
  notes?: string[];
}

export interface ReleaseEnvelope {
  /**
   * Kept as JSON text, not as an object: the signature covers these exact characters in UTF-8, and
   * a re-serialised object could differ.
   */
  payload: string;
  signature: string;
}

export function installerName(version: string): string {
  return `Lumetra-${version}-update.exe`;
}

function versionParts(version: unknown): number[] | undefined {
  if (typeof version !== 'string' || !RELEASE_VERSION.test(version)) return undefined;
  // '1.4.0-beta.2' becomes [1, 4, 0, 2] and '1.4.0' becomes [1, 4, 0, Infinity], so the plain
  // release wins at the last place.
  const [main, beta] = version.split('-beta.');
  // A release ranks above every beta of itself.
  return [...main.split('.').map(Number), beta === undefined ? Number.POSITIVE_INFINITY : Number(beta)];
}

/** Whether `candidate` is a later version than `current`; a version of another form is never either. */
export function newer(candidate: unknown, current: unknown): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  if (!a || !b) return false;
  // The first place that differs decides, and as numbers: 1.10.0 is later than 1.9.3 because 10 >
  // 9. Equal versions run through the loop and answer false.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/**
 * The release record of a signed envelope when it announces a newer version; undefined when it does not.
 * The signature is checked before anything of the payload is read.
 */
export function checkEnvelope(envelope: unknown, key: KeyObject, running: string): ReleaseRecord | undefined {
  const outer = recordOf(envelope);
  const payload = outer?.payload;
  const signature = outer?.signature;
  if (typeof payload !== 'string' || typeof signature !== 'string' || payload.length > MAX_PAYLOAD)
    throw new Error(MSG_MANIFEST);
  let valid = false;
  try {
    // With null as the algorithm, Node takes the digest from the key's type, as Ed25519 keys need.
    valid = verify(null, Buffer.from(payload, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    // A verify that throws counts as a failed signature, so the caller sees one message for both.
    valid = false;
  }
  if (!valid) throw new Error(MSG_SIGNATURE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw new Error(MSG_MANIFEST);
  }
  const record = recordOf(parsed);
  // A release that is not later ends here, before its package fields are looked at, so an odd part
  // list in it raises no error.
  if (!record || !newer(record.version, running)) return undefined;
  const { size, sha256, parts, notes } = record;
  if (
    !wholeIn(size, 1, MAX_INSTALLER) ||
    !isHash(sha256) ||
    !Array.isArray(parts) ||
    parts.length < 1 ||
    parts.length > MAX_PARTS
  )
    throw new Error(MSG_PACKAGE);
  for (const raw of parts) {
    const part = recordOf(raw);
    if (
      !part ||
      typeof part.path !== 'string' ||
      !PART_PATH.test(part.path) ||
      !wholeIn(part.size, 1, MAX_PART) ||
      !isHash(part.sha256)
    )
      throw new Error(MSG_PART);
  }
  // Runs after the loop, which has proved every size a whole number. Parts of 20 and 5 bytes need
  // a record size of 25; the progress figure in check relies on this to end at 100.
  if ((parts as ReleasePart[]).reduce((sum, part) => sum + part.size, 0) !== size) throw new Error(MSG_TOTAL);
  if (
    notes !== undefined &&
    !(
      Array.isArray(notes) &&
      notes.length <= 30 &&
      notes.every((note) => typeof note === 'string' && note.length <= 1000)
    )
  )
    throw new Error(MSG_NOTES);
  return record as unknown as ReleaseRecord;
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  // isSafeInteger also turns away fractions, NaN and infinities, which a bare range test would
  // partly let through.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function isHash(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

export interface InstalledCopyOptions {
  /** The running executable. */
  execPath: string;
  home: string;
}

/**
 * The per-user install path, or a Lumetra.exe with the installer's marker beside it. Any other executable
 * (such as a development run under Node) is not an installed copy.
 */
export async function isInstalledCopy(options: InstalledCopyOptions): Promise<boolean> {
  const exe = path.resolve(options.execPath);
  const standard = path.join(options.home, 'AppData', 'Local', 'Programs', 'Lumetra', 'Lumetra.exe');
  // Compared without regard to case, since Windows paths ignore it, and after resolving both sides
  // to the same absolute form.
  if (exe.toLowerCase() === path.resolve(standard).toLowerCase()) return true;
  if (path.basename(exe).toLowerCase() !== 'lumetra.exe') return false;
  let marker = '';
  try {
    marker = await readFile(path.join(path.dirname(exe), 'Lumetra.installation'), 'utf8');
  } catch {
    marker = '';
  }
  // Only the first line counts, with either line ending, so the marker file may hold more below
  // it. An unreadable marker leaves empty text, which does not match.
  return marker.split(/\r?\n/)[0] === INSTALLATION_MARKER;
}

export interface UpdaterOptions {
  dataDir: string;
  /** PEM text of the release signing key. */
  publicKey: string;
  version: string;
  enabled: boolean;
  emit(status: UpdateStatus): void;
  /** The web service's API origin, which serves the update files. */
  origin: string;
  fetch?: FetchLike;
  clock?: Clock;
  /**
   * Used twice: as the period of the repeating timer and as the shortest gap that checkIfDue
   * accepts between checks. One hour by default.
   */
  intervalMs?: number;
  firstDelayMs?: number;
  manifestTimeoutMs?: number;
  /** Longest wait for a part's headers and between its pieces. */
  partStallMs?: number;
}

/**
 * Runs one check at a time: tidy the folder, fetch and verify the record, reuse or download the
 * installer, then publish its path in `installer`. Each step reports through #set, which merges
 * into `status` and emits it. After close no status goes out, and a closed updater cannot be
 * started again.
 */
export class Updater {
  status: UpdateStatus;
  /** The ready installer's path, or empty text. */
  installer = '';
  readonly enabled: boolean;
  readonly folder: string;
  readonly #options: UpdaterOptions;
  readonly #clock: Clock;
  readonly #interval: number;
  #key: KeyObject | undefined;
  /**
   * Minus infinity makes the first checkIfDue due whatever the clock reads.
   */
  #lastCheck = Number.NEGATIVE_INFINITY;
  #busy = false;
  #closed = false;
  #timers: TimerHandle[] = [];
  readonly #abort = new AbortController();

  constructor(options: UpdaterOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#interval = options.intervalMs ?? 3_600_000;
    this.enabled = options.enabled;
    this.folder = path.join(options.dataDir, 'updates');
    this.status = options.enabled
      ? { status: 'idle', message: MSG_ENABLED, version: options.version }
      : { status: 'unavailable', message: MSG_UNAVAILABLE, version: options.version };
    try {
      // A key that cannot be parsed does not stop construction; it shows up later as a status of
      // the check.
      this.#key = createPublicKey(options.publicKey);
    } catch {
      // Every release then fails its signature check.
      this.#key = undefined;
    }
  }

  start(): void {
    if (!this.enabled || this.#closed) return;
    this.#timers.push(
      this.#clock.setTimeout(() => {
        // The check emits its first status before it first waits, so a listener may already have
        // called close when this line returns. Hence the test before the interval is set, which
        // would otherwise outlive close.
        void this.checkIfDue();
        if (!this.#closed)
          this.#timers.push(this.#clock.setInterval(() => void this.checkIfDue(), this.#interval));
      }, this.#options.firstDelayMs ?? 10_000),
    );
  }

  close(): void {
    // Set before the abort, so that a download broken off by it finds #closed true and ends as an
    // interruption.
    this.#closed = true;
    for (const timer of this.#timers) {
      // The list mixes timeouts and intervals, so each handle is given to both clear calls.
      this.#clock.clearTimeout(timer);
      this.#clock.clearInterval(timer);
    }
    this.#timers = [];
    // Ends a pending manifest or part request; check then removes its temporary file in its
    // finally block.
    this.#abort.abort();
  }

  checkIfDue(): Promise<UpdateStatus> {
    // Measured from the start of the last check, manual or failed ones included. With a one-hour
    // interval, a manual check 20 minutes ago makes the timer's call answer the current status
    // without a request.
    if (this.#clock.now() - this.#lastCheck < this.#interval) return Promise.resolve(this.status);
    return this.check();
  }

  async check(): Promise<UpdateStatus> {
    if (!this.enabled || this.#busy || this.#closed) return this.status;
    // Set before the first await, so a second call made meanwhile returns the present status
    // instead of writing to the same temporary file.
    this.#busy = true;
    this.#lastCheck = this.#clock.now();
    // Declared outside the try, because the finally block needs both to clean up after a failure
    // at any step.
    let temp: string | undefined;
    let handle: FileHandle | undefined;
    try {
      this.#set({ status: 'checking', message: MSG_CHECKING });
      await this.#tidy();
      const record = await this.#fetchRecord();
      if (!record) {
        // A release withdrawn after its download: its installer must not run at quit.
        await this.#dropInstaller();
        this.#set({ status: 'current', message: MSG_CURRENT });
        return this.status;
      }
      const latest = record.version;
      this.#set({
        status: 'available',
        latest,
        notes: record.notes ?? [],
        message: availableMessage(latest),
      });
      const file = path.join(this.folder, installerName(latest));
      // An installer from an earlier check or run is hashed again and reused without a download.
      // This is also how `installer` is filled after a restart, when it begins empty.
      if (await matches(file, record.size, record.sha256)) {
        this.installer = file;
        this.#set({ status: 'ready', progress: 100, message: readyMessage(latest) });
        return this.status;
      }
      this.#set({ status: 'downloading', progress: 0, message: 'Baixando a versão ' + latest + '…' });
      await mkdir(this.folder, { recursive: true });
      temp = `${file}.tmp`;
      // Flag 'w' empties a file of that name, so each download starts from its first byte.
      handle = await open(temp, 'w');
      // Fed by every part in order while it is written, so the finished file need not be read back
      // to check it.
      const whole = createHash('sha256');
      let received = 0;
      for (const part of record.parts) {
        await this.#download(part, handle, whole);
        received += part.size;
        // Moves only when a part is complete: parts of 30 and 10 bytes in a 40-byte installer give
        // 75, then 100.
        const progress = Math.round((received * 100) / record.size);
        this.#set({ progress, message: 'Baixando atualização: ' + progress + '%.' });
      }
      // Each part has matched its own hash by now; this one covers the joined result. It comes
      // before the rename, so a mismatch never gets the final name.
      if (whole.digest('hex') !== record.sha256) throw new Error(MSG_INSTALLER_INTEGRITY);
      // Closed before the rename, since Windows can refuse to rename an open file. Clearing the
      // variable then keeps the finally block from closing it twice.
      await handle.close();
      handle = undefined;
      await rename(temp, file);
      this.installer = file;
      this.#set({ status: 'ready', progress: 100, message: readyMessage(latest) });
    } catch (error) {
      // A failure becomes a status instead of a rejection, and `installer` is not touched here:
      // one that was ready before stays set.
      this.#set({ status: 'error', message: failureMessage(error) });
    } finally {
      await handle?.close().catch(() => undefined);
      // After a successful rename nothing is left under this name, and force makes that no error.
      if (temp) await rm(temp, { force: true }).catch(() => undefined);
      this.#busy = false;
    }
    return this.status;
  }

  #set(change: Partial<UpdateStatus>): void {
    if (this.#closed) return;
    // A merge: fields such as latest, notes and progress stay from earlier steps until a later
    // change names them.
    this.status = { ...this.status, ...change };
    // Listeners get a copy, so replacing a field on it does not alter `status`.
    this.#options.emit({ ...this.status });
  }

  /** Left-over downloads and installers that are no longer newer than this copy. */
  async #tidy(): Promise<void> {
    let names: string[];
    try {
      // The folder is first made by a download, so failing to list it simply means there is
      // nothing to tidy.
      names = await readdir(this.folder);
    } catch {
      return;
    }
    for (const name of names) {
      const match = INSTALLER_NAME.exec(name);
      if (!match) continue;
      // With 2.1.0 running, the installers of 2.1.0 and 2.0.0 go, that of 2.2.0 stays, and a .tmp
      // goes whatever its version. A version in an unknown form is not newer, so it goes too.
      if (match[2] || !newer(match[1], this.#options.version)) {
        const file = path.join(this.folder, name);
        await rm(file, { force: true }).catch(() => undefined);
        // The path must not outlive the file it names.
        if (file === this.installer) this.installer = '';
      }
    }
  }

  async #dropInstaller(): Promise<void> {
    if (!this.installer) return;
    await rm(this.installer, { force: true }).catch(() => undefined);
    this.installer = '';
  }

  /**
   * Answers undefined both for a 404 and for a release that is not newer; check treats the two
   * alike, as up to date.
   */
  async #fetchRecord(): Promise<ReleaseRecord | undefined> {
    let response: Awaited<ReturnType<typeof request>>;
    try {
      response = await request(this.#options.origin + MANIFEST_PATH, {
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
        timeoutMs: this.#options.manifestTimeoutMs ?? 20_000,
        // Characters are counted below; this only bounds the bytes read to get them.
        maxBytes: MAX_ENVELOPE * 4,
        signal: this.#abort.signal,
        fetch: this.#options.fetch,
      });
    } catch (error) {
      // A body over the byte limit gets the same message as one over the character limit below.
      if (error instanceof HttpError && error.kind === 'too-large') throw new Error(MSG_MANIFEST);
      throw error;
    }
    if (response.status === 404) return undefined;
    if (response.status < 200 || response.status > 299)
      throw new Error('Não foi possível consultar as atualizações (HTTP ' + response.status + ').');
    const text = response.text();
    if (text.length > MAX_ENVELOPE) throw new Error(MSG_MANIFEST);
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new Error(MSG_MANIFEST);
    }
    // No key means no release is ever accepted: a badly shaped envelope gives the manifest
    // message, any other the signature message.
    if (!this.#key) {
      checkEnvelopeShape(envelope);
      throw new Error(MSG_SIGNATURE);
    }
    return checkEnvelope(envelope, this.#key, this.#options.version);
  }

  /**
   * Streams one part to the end of what is already written, feeding two hashes at once: its own,
   * checked here, and the whole installer's, checked by the caller after the last part.
   */
  async #download(part: ReleasePart, out: FileHandle, whole: ReturnType<typeof createHash>): Promise<void> {
    if (this.#closed) throw new Error(MSG_INTERRUPTED);
    let response: Awaited<ReturnType<typeof streamGet>>;
    try {
      response = await streamGet(this.#options.origin + part.path, {
        timeoutMs: this.#options.partStallMs ?? 120_000,
        signal: this.#abort.signal,
        fetch: this.#options.fetch,
      });
    } catch (error) {
      // Close aborts the request, which surfaces as an error of the transport; it is renamed here
      // to the interruption.
      if (this.#closed) throw new Error(MSG_INTERRUPTED);
      throw error;
    }
    try {
      if (response.status < 200 || response.status > 299)
        throw new Error('Falha ao baixar a atualização (HTTP ' + response.status + ').');
      const digest = createHash('sha256');
      let size = 0;
      for (;;) {
        if (this.#closed) throw new Error(MSG_INTERRUPTED);
        let piece: Uint8Array | null;
        try {
          piece = await response.read();
        } catch (error) {
          if (this.#closed) throw new Error(MSG_INTERRUPTED);
          throw error;
        }
        if (!piece) break;
        // Tested again because close may have come while the read was waiting; the piece is then
        // not written.
        if (this.#closed) throw new Error(MSG_INTERRUPTED);
        size += piece.byteLength;
        // Stops before the piece is hashed or written, so a body longer than announced never puts
        // its excess on disk or runs on without end.
        if (size > part.size) throw new Error(MSG_SIZE_MISMATCH);
        digest.update(piece);
        whole.update(piece);
        await out.write(piece);
      }
      // The loop has already refused a longer body, so a size that differs here means one cut
      // short.
      if (size !== part.size || digest.digest('hex') !== part.sha256) throw new Error(MSG_PART_INTEGRITY);
    } finally {
      // Reached on every way out, including a refused status whose body was never read.
      await response.cancel();
    }
  }
}

/** Without a usable key the envelope is still checked for its shape first, as with one. */
function checkEnvelopeShape(envelope: unknown): void {
  const outer = recordOf(envelope);
  if (
    typeof outer?.payload !== 'string' ||
    typeof outer.signature !== 'string' ||
    outer.payload.length > MAX_PAYLOAD
  )
    throw new Error(MSG_MANIFEST);
}

/** Our own sentences as they stand; the runtime's and the system's words (in English, with paths) are not shown. */
function failureMessage(error: unknown): string {
  if (!(error instanceof Error) || !error.message) return MSG_FALLBACK;
  // Tested before the code check below, so an HTTP failure other than a network one keeps its own
  // text even if it carries a code.
  if (error instanceof HttpError) return error.kind === 'network' ? MSG_FALLBACK : error.message;
  // A text code such as ENOENT marks an error of Node or the system.
  if (typeof (error as NodeJS.ErrnoException).code === 'string') return MSG_FALLBACK;
  return error.message;
}

/** Whether the file exists with this size and SHA-256. */
async function matches(file: string, size: number, sha256: string): Promise<boolean> {
  try {
    // The cheap test comes first: a file of another size is ruled out without hashing it, and a
    // missing one counts as no match.
    if ((await stat(file)).size !== size) return false;
  } catch {
    return false;
  }
  const digest = createHash('sha256');
  // Read in chunks, so an installer of up to 512 MiB is never held in memory whole. A read error
  // here is not caught; it rejects and ends the check as an error.
  for await (const chunk of createReadStream(file)) digest.update(chunk as Buffer);
  return digest.digest('hex') === sha256;
}

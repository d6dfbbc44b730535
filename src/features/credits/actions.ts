// The Credits tab's rows of the dispatcher and of the shell, the start sequence with its scene switch, and
// the recording gate that keeps the recorder's failures off the live roads.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../base/text.ts';
import { asText } from '../../base/values.ts';
import { confirmBox, type Desktop } from '../../core/desktop.ts';
import { MSG_UNAVAILABLE } from '../../core/dispatcher.ts';
import type { FeatureHost } from '../../core/feature.ts';
import { waitForSource } from '../../overlay/obs.ts';
import type { ActionHandlers } from '../../shared/actions.ts';
import {
  type CreditsPlaybackState,
  type CreditsSettings,
  type CreditsSupporter,
  type ImageMetadata,
  MAX_PLAYLIST,
  MAX_SUPPORTERS,
  SUPPORTER_NAME_LIMIT,
  type SupporterCategory,
} from '../../shared/features/credits.ts';
import { decodeLocalImage } from '../shared/image.ts';
import type { CreditsPlayback } from './playback.ts';
import type { CreditsSession, RecordKind } from './session.ts';
import { creditsRecord, isVersion, sanitizeCredits } from './settings.ts';

export const MSG_STAGE_BUSY = 'Já há um patrocinador ou créditos sendo preparados.';
export const MSG_PLAYING = 'Os créditos já estão em reprodução.';
export const MSG_CANCELLED = 'Preparação dos créditos cancelada.';
export const MSG_APP_CLOSING = 'O aplicativo está encerrando.';
export const MSG_STOPPED = 'Créditos interrompidos.';
export const MSG_CATEGORY = 'Categoria inválida.';
export const MSG_NAME = 'Informe o nome.';
export const MSG_TOO_MANY = 'Use até 50 nomes por categoria.';
export const MSG_NOT_FOUND = 'Item não encontrado.';
export const MSG_OPERATION = 'Operação inválida.';
export const MSG_PLAYLIST_FULL = 'A lista aceita até 100 músicas.';
export const MSG_NOT_AUDIO = 'Escolha um arquivo de áudio.';
export const MSG_DISK = 'Não foi possível salvar os dados dos créditos. Verifique o espaço em disco.';

export const CREDITS_FOLDER = 'credits';
export const DISK_WARNING_SPACING_MS = 60_000;
/**
 * Entries keep the leading dot and lower case because the pick row compares them with
 * path.extname(file).toLowerCase(), so "Song.MP3" matches as ".mp3".
 */
const AUDIO = new Set(['.mp3', '.wav', '.ogg', '.m4a', '.aac']);

/** The stored record as the services read it. */
export function storedCredits(host: FeatureHost): CreditsSettings {
  return creditsRecord(host.store.value.settings.credits);
}

/** Deletes a picture of the credits folder; only a version of the UUID form names one. */
export async function deletePicture(directory: string, version: unknown): Promise<void> {
  // Callers pass undefined when an edit replaced no picture, and that ends here too. The check
  // stands before the path is built, so no other text can become part of a file name to delete.
  if (!isVersion(version)) return;
  // With force a missing file is no error, and the catch swallows the rest: the settings are
  // already saved by now, so a file that can't be deleted must not fail the edit.
  await rm(path.join(directory, CREDITS_FOLDER, `${version}.png`), { force: true }).catch(() => undefined);
}

/**
 * Calls the recorder and turns any failure into false; the disk warning is logged at the first failure and
 * then at most once a minute.
 */
export function captureGate(host: FeatureHost, session: CreditsSession) {
  // Starts undefined, not 0, so that the first failure is logged whatever the clock reads.
  let warnedAt: number | undefined;
  return (operation: 'begin' | 'end' | 'record', ...args: unknown[]): boolean => {
    try {
      if (operation === 'begin') return session.begin(args[0], args[1]);
      if (operation === 'end') return session.end();
      // A missing event becomes an empty object, which names no person and gives false. Without
      // it, reading its user would throw and be logged as a disk problem.
      return session.record(args[0] as RecordKind, (args[1] ?? {}) as never);
    } catch {
      const now = host.clock.now();
      // The comparison is strict: after a warning at 100 000 ms, a failure at 160 000 stays silent
      // and one at 160 001 is logged. Silent failures don't move warnedAt, so a steady run of them
      // can't postpone the next warning.
      if (warnedAt === undefined || now - warnedAt > DISK_WARNING_SPACING_MS) {
        warnedAt = now;
        host.log('warning', MSG_DISK);
      }
      return false;
    }
  };
}

/** What a start needs of the stage lock shared with the sponsor spots. */
export interface StageLock {
  busyFor(owner: string): boolean;
  /**
   * Answers the function that gives the stage back; the starter keeps it until settle() calls it.
   */
  claim(owner: string, refusal: string): () => void;
}

export const STAGE_OWNER = 'credits';

/**
 * The one preparation of a start, cancelled by a stop or by the shut-down. The stage is held from the start
 * until the roll is over, so a sponsor spot never runs beside the credits.
 */
export class CreditsStarter {
  /**
   * Set exactly while #prepared runs, which is what `preparing` reads.
   */
  #abort: AbortController | undefined;
  /**
   * Tells a stop from the shut-down: both abort the same controller, but only cancel() sets this.
   */
  #cancelled = false;
  #release: (() => void) | undefined;
  readonly #host: FeatureHost;
  readonly #playback: CreditsPlayback;
  readonly #stage: StageLock;

  constructor(host: FeatureHost, playback: CreditsPlayback, stage: StageLock) {
    this.#host = host;
    this.#playback = playback;
    this.#stage = stage;
  }

  get preparing(): boolean {
    return this.#abort !== undefined;
  }

  async start(demo: boolean, studio: boolean): Promise<CreditsPlaybackState> {
    // No await stands between these checks and the claim below, so two starts arriving together
    // can't both pass.
    if (this.preparing || this.#stage.busyFor(STAGE_OWNER)) throw new Error(MSG_STAGE_BUSY);
    if (this.#playback.active) throw new Error(MSG_PLAYING);
    // Read before the claim, so a failure here leaves no stage to give back.
    const config = storedCredits(this.#host);
    this.#release = this.#stage.claim(STAGE_OWNER, MSG_STAGE_BUSY);
    try {
      // A demo, a studio start or settings without a scene roll at once, with no scene switch and
      // no wait; the page must then be connected already, or playback.start throws.
      if (demo || studio || !config.obsScene) return this.#playback.start(demo);
      // The await matters. Without it the finally would run while the preparation is still
      // pending, settle() would return early, and a preparation that failed later would leave the
      // stage held.
      return await this.#prepared(config.obsScene, config.sceneDelaySec);
    } finally {
      // Runs on both outcomes: after a good start the roll is active and the stage stays held,
      // after a failure it is released here.
      this.settle();
    }
  }

  /** Gives the stage back once nothing is prepared or rolling. */
  settle(): void {
    // Called from start() and again for each inactive playback state, so it must bear repeated
    // calls; clearing #release below makes the later ones do nothing.
    if (this.preparing || this.#playback.active) return;
    this.#release?.();
    this.#release = undefined;
  }

  async #prepared(scene: string, delaySec: number): Promise<CreditsPlaybackState> {
    const abort = new AbortController();
    // Set before the first await, so a second start is refused from this moment and cancel() has
    // something to abort.
    this.#abort = abort;
    this.#cancelled = false;
    const host = this.#host;
    host.emitUI('creditsPreparing', true);
    try {
      const { signal } = abort;
      await host.obs.switchScene(scene, { signal, delaySec });
      // Showing the scene can be what makes OBS load the credits page, so the wait for a connected
      // page comes after the switch. It has a limit of 15 seconds and ends early on an abort.
      await waitForSource(() => this.#playback.clients > 0, signal, 15_000, host.clock);
      // The wait can be long enough for someone to change scenes by hand, so the scene is checked
      // again just before the roll.
      await host.obs.verifyScene(scene);
      // verifyScene isn't given the signal, so an abort that comes during it is noticed only here.
      signal.throwIfAborted();
      if (host.isClosing()) throw new Error(MSG_APP_CLOSING);
      return this.#playback.start(false);
    } catch (error) {
      // After a cancel the caller gets the cancel message whatever error surfaced first, for
      // example one from the OBS call that was cut short.
      if (this.#cancelled) throw new Error(MSG_CANCELLED);
      throw error instanceof Error ? error : new Error(errorMessage(error, MSG_CANCELLED));
    } finally {
      // Must be cleared before start() reaches its own finally: settle() would otherwise still see
      // a preparation and keep the stage.
      this.#abort = undefined;
      host.emitUI('creditsPreparing', false);
    }
  }

  /** A stop or a clear of the tab. */
  cancel(): void {
    // With nothing in preparation this does nothing, so the stop and clear rows can call it
    // without checking first.
    if (!this.#abort) return;
    this.#cancelled = true;
    this.#abort.abort(new Error(MSG_CANCELLED));
  }

  /** The shut-down: the waiting start fails with the closing message. */
  abortForClose(): void {
    // #cancelled stays false here, so #prepared passes on its own error instead of turning it into
    // the cancel message.
    this.#abort?.abort(new Error(MSG_APP_CLOSING));
  }
}

function categoryOf(value: unknown): SupporterCategory {
  // The value is used as a key into the settings, so only the two known lists pass.
  if (value !== 'partners' && value !== 'sponsors') throw new Error(MSG_CATEGORY);
  return value;
}

/** One supporter edit on the stored list, in place; answers the picture version it took off, if any. */
export function editSupporters(
  list: CreditsSupporter[],
  input: { operation?: unknown; id?: unknown; name?: unknown; enabled?: unknown },
  newId: () => string,
): unknown {
  const name = asText(input.name).trim().slice(0, SUPPORTER_NAME_LIMIT);
  const operation = input.operation;
  if (operation === 'add') {
    if (!name) throw new Error(MSG_NAME);
    if (list.length >= MAX_SUPPORTERS) throw new Error(MSG_TOO_MANY);
    list.push({ id: newId(), name, image: null, enabled: true });
    return undefined;
  }
  // Checked before the id is looked up, so an unknown operation is reported as such even with a
  // bad id. It also leaves clearImage as the only case that can reach the default branch below.
  const known = ['rename', 'toggle', 'up', 'down', 'remove', 'clearImage'];
  if (typeof operation !== 'string' || !known.includes(operation)) throw new Error(MSG_OPERATION);
  const index = list.findIndex((entry) => entry.id === asText(input.id));
  if (index < 0) throw new Error(MSG_NOT_FOUND);
  const entry = list[index];
  switch (operation) {
    case 'rename':
      if (!name) throw new Error(MSG_NAME);
      entry.name = name;
      return undefined;
    case 'toggle':
      // Sets the given value rather than flipping the stored one, so a repeated request is
      // harmless; anything but true disables the entry.
      entry.enabled = input.enabled === true;
      return undefined;
    case 'up':
    case 'down': {
      const other = operation === 'up' ? index - 1 : index + 1;
      // A move past either end changes nothing and is no error: in a list of three, "up" on index
      // 0 gives -1 and "down" on index 2 gives 3, and neither swaps.
      if (other >= 0 && other < list.length) [list[index], list[other]] = [list[other], list[index]];
      return undefined;
    }
    case 'remove':
      list.splice(index, 1);
      // The file isn't deleted here, because the list isn't saved yet; the caller does it after
      // the store update.
      return entry.image?.version;
    default: {
      const version = entry.image?.version;
      entry.image = null;
      return version;
    }
  }
}

export interface CreditsParts {
  session: CreditsSession;
  playback: CreditsPlayback;
  starter: CreditsStarter;
}

export function creditsActions(host: FeatureHost, parts: CreditsParts): ActionHandlers {
  const { session, playback, starter } = parts;
  // A function, so that each call reads the settings of that moment and not those from when the
  // rows were built.
  const stored = () => host.store.value.settings.credits;
  return {
    'credits.save': async (input) => {
      const written = await host.store.update((record) => {
        // Previous settings and media come from the record being updated, so the input is checked
        // against the same state it replaces.
        const previous = record.settings.credits;
        record.settings.credits = { ...sanitizeCredits(input, previous, record.media) };
      });
      return creditsRecord(written.settings.credits);
    },
    'credits.preview': (input) => {
      // Cleans the unsaved form the same way as a save does, but stores nothing.
      const config = sanitizeCredits(input.config, stored(), host.store.value.media);
      return playback.payload(input.demo === true, config);
    },
    'credits.start': (input) => starter.start(input.demo === true, input.studio === true),
    'credits.stop': () => {
      // The preparation goes first: stopping only the playback would let a waiting start go on and
      // begin the roll after the stop.
      starter.cancel();
      return playback.stop(MSG_STOPPED);
    },
    'credits.clear': () => {
      starter.cancel();
      playback.stop();
      session.clear();
      return session.summary();
    },
    'credits.supporters.edit': async (input) => {
      const category = categoryOf(input.category);
      // Filled inside the update and read after it, since the picture version is known only while
      // the old list is at hand.
      let removed: unknown;
      const written = await host.store.update((record) => {
        const settings = creditsRecord(record.settings.credits);
        removed = editSupporters(settings[category], input, () => crypto.randomUUID());
        record.settings.credits = { ...settings };
      });
      // Only after the update has resolved: if it throws, this is not reached and the entry still
      // stored keeps its picture.
      await deletePicture(host.directory, removed);
      return storedList(written.settings.credits, category);
    },
    'credits.background.clear': async () => {
      let old: unknown;
      await host.store.update((record) => {
        const settings = creditsRecord(record.settings.credits);
        old = settings.background?.version;
        record.settings.credits = { ...settings, background: null };
      });
      await deletePicture(host.directory, old);
      return true;
    },
  };
}

function storedList(record: unknown, category: SupporterCategory): CreditsSupporter[] {
  return creditsRecord(record)[category];
}

function desktopOf(host: FeatureHost): Desktop {
  if (!host.desktop) throw new Error(MSG_UNAVAILABLE);
  return host.desktop;
}

export function creditsShellActions(host: FeatureHost): ActionHandlers {
  // Looked up when a row runs, so the rows can be built without a desktop and only their use
  // fails.
  const desktop = () => desktopOf(host);
  return {
    'credits.clear': async () => {
      const confirmed = await confirmBox(desktop(), {
        message: 'Limpar as listas desta sessão de créditos?',
        detail:
          'Isso apaga somente os nomes, moedas e curtidas registrados para os créditos. As músicas e demais configurações são mantidas.',
        confirmLabel: 'Limpar listas',
      });
      // A confirmed clear runs the dispatcher's row of the same name, which also stops a roll;
      // null tells the caller that nothing was done.
      return confirmed ? host.run('credits.clear') : null;
    },
    'credits.copy': async () => {
      await desktop().clipboard.writeText(host.overlay.pageUrl('credits'));
      return true;
    },
    'credits.music.pick': async () => {
      const files = await desktop().dialogs.open({
        title: 'Adicionar músicas aos créditos — até 500 MB por arquivo',
        filters: [
          { name: 'Música (MP3, WAV, OGG, M4A, AAC)', extensions: ['mp3', 'wav', 'ogg', 'm4a', 'aac'] },
        ],
        multiple: true,
      });
      if (files.length === 0) return null;
      const free = MAX_PLAYLIST - storedCredits(host).playlist.length;
      // The whole pick is refused before the first import: with two places left, choosing three
      // files imports none of them.
      if (files.length > free) throw new Error(MSG_PLAYLIST_FULL);
      const ids: string[] = [];
      const errors: string[] = [];
      for (const file of files) {
        const name = path.basename(file);
        // Tested again here, as the dialog's filter alone doesn't prove what kind of file came
        // back.
        if (!AUDIO.has(path.extname(file).toLowerCase())) {
          errors.push(`${name}: ${MSG_NOT_AUDIO}`);
          continue;
        }
        // Each file fails by itself: its message joins `errors` and the loop goes on, so one bad
        // file doesn't lose the others.
        try {
          ids.push((await host.media.importMedia(file)).id);
        } catch (error) {
          errors.push(`${name}: ${errorMessage(error, 'falha ao importar')}`);
        }
      }
      if (ids.length > 0) {
        await host.store.update((record) => {
          const settings = creditsRecord(record.settings.credits);
          // The room was counted before the imports were awaited and the list may have grown
          // since, so the limit is applied again to the record being written.
          settings.playlist = [...settings.playlist, ...ids].slice(0, MAX_PLAYLIST);
          record.settings.credits = { ...settings };
        });
      }
      return { added: ids.length, errors };
    },
  };
}

export const MSG_NOT_PNG = 'Escolha um arquivo PNG.';
const SUPPORTER_BOX = { width: 900, height: 500 };
const BACKGROUND_BOX = { width: 1920, height: 1920 };

/**
 * Reads a picked picture into its box and writes it under its version's name, never over another file; then
 * `record` stores it and answers the version it replaced. A failed store leaves no new file; the replaced
 * file goes once the store holds the new one.
 */
async function storePicture(
  host: FeatureHost,
  desktop: Desktop,
  file: string,
  box: { width: number; height: number },
  record: (image: ImageMetadata) => Promise<unknown>,
): Promise<ImageMetadata> {
  const decoder = { pictures: desktop.pictures, runner: host.runner, ffmpeg: host.media.ffmpeg };
  const { png, metadata } = await decodeLocalImage(file, decoder, box.width, box.height);
  const folder = path.join(host.directory, CREDITS_FOLDER);
  const target = path.join(folder, `${metadata.version}.png`);
  let replaced: unknown;
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(target, png, { flag: 'wx' });
    replaced = await record(metadata);
  } catch (error) {
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  // Reached only when `record` succeeded, so the old file is never deleted while the settings
  // still need it. An undefined version, from a first picture, deletes nothing.
  await deletePicture(host.directory, replaced);
  return metadata;
}

/** The picture pickers of the supporters and of the closing picture. */
export function creditsPictureActions(host: FeatureHost): ActionHandlers {
  const desktop = () => desktopOf(host);
  return {
    'credits.supporters.image': async (input) => {
      const category = categoryOf(input.category);
      const shell = desktop();
      const [file] = await shell.dialogs.open({
        title: 'Escolher imagem PNG — até 10 MB',
        filters: [{ name: 'Imagem PNG', extensions: ['png'] }],
      });
      if (!file) return null;
      if (path.extname(file).toLowerCase() !== '.png') throw new Error(MSG_NOT_PNG);
      // storePicture answers the metadata of the image, while this row answers the whole list, so
      // the callback hands the list out through this variable.
      let list: CreditsSupporter[] = [];
      await storePicture(host, shell, file, SUPPORTER_BOX, async (image) => {
        let old: unknown;
        const written = await host.store.update((record) => {
          const settings = creditsRecord(record.settings.credits);
          const entry = settings[category].find((candidate) => candidate.id === asText(input.id));
          // The supporter can be removed while the dialog is open or the image is decoded.
          // Throwing here makes storePicture take the new file away again.
          if (!entry) throw new Error(MSG_NOT_FOUND);
          old = entry.image?.version;
          entry.image = image;
          record.settings.credits = { ...settings };
        });
        list = storedList(written.settings.credits, category);
        return old;
      });
      return list;
    },
    'credits.background.pick': async () => {
      const shell = desktop();
      const [file] = await shell.dialogs.open({
        title: 'Imagem final dos créditos — até 10 MB',
        filters: [{ name: 'Imagem (PNG, JPG ou WebP)', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      });
      // A closed dialog gives an empty array, so `file` is undefined and nothing is touched.
      if (!file) return null;
      return storePicture(host, shell, file, BACKGROUND_BOX, async (image) => {
        let old: unknown;
        await host.store.update((record) => {
          const settings = creditsRecord(record.settings.credits);
          old = settings.background?.version;
          record.settings.credits = { ...settings, background: image };
        });
        return old;
      });
    },
  };
}

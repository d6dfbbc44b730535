// The download page's release: the installer and its record in the releases folder.
//   release.json        { "version", "sha256", "publishedAt"?, "notes"? }
//   Lumetra-Setup.exe   the installer
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isMissing } from '../src/base/files.ts';
import { DOWNLOAD_URL, type DownloadRelease, HEX64, RELEASE_VERSION } from '../src/shared/web-service.ts';
import { type Reply, ServiceError } from './http.ts';

/**
 * Publishing writes these same names through the constants here, so the side that writes and the
 * side that serves cannot drift apart.
 */
export const RELEASE_RECORD = 'release.json';
export const INSTALLER = 'Lumetra-Setup.exe';
/** The updater's files: the signed manifest and the installer's parts, under updates/ of the releases folder. */
export const UPDATES_FOLDER = 'updates';
export const UPDATE_MANIFEST = 'manifest.json';
/**
 * No slash and no leading dot can match, so a requested name cannot leave the updates folder.
 * "Lumetra-1.4.0-beta.2-1-0123456789abcdef.bin" passes; "../x.bin" and "a/b.bin" do not. A
 * percent-encoded slash fails too, as "%" is outside the class.
 */
const PART_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.bin$/;

export const MSG_NO_RELEASE = 'Nenhuma versão do Lumetra está disponível para download.';
export const MSG_NO_UPDATE = 'Nenhuma atualização publicada.';
export const MSG_BAD_RELEASE = 'O registro da versão do Lumetra está inválido.';

export class Releases {
  constructor(private readonly dir: string | undefined) {}

  /** GET /api/release: 404 without a releases folder, a record or an installer. */
  async release(): Promise<DownloadRelease> {
    // A service set up without a releases folder answers just as one where nothing has been
    // published.
    if (!this.dir) throw new ServiceError(404, MSG_NO_RELEASE);
    let raw: string;
    let size: number;
    try {
      raw = await readFile(path.join(this.dir, RELEASE_RECORD), 'utf8');
      // The size comes from the file on disk, as the record holds none; it later becomes the
      // content-length of the download.
      const file = await stat(path.join(this.dir, INSTALLER));
      if (!file.isFile()) throw new ServiceError(404, MSG_NO_RELEASE);
      size = file.size;
    } catch (error) {
      if (isMissing(error)) throw new ServiceError(404, MSG_NO_RELEASE);
      throw error;
    }
    return recordOf(raw, size);
  }

  /** GET /download/latest.exe: the installer, streamed. */
  async installer(method: string): Promise<Reply> {
    // Runs first for two reasons: a missing or invalid release fails here, before any stream is
    // opened, and its success proves that `dir` is set, which the `!` below relies on.
    const release = await this.release();
    const file = path.join(this.dir!, INSTALLER);
    // HEAD gets the same headers, full length included, with an empty body, so the installer is
    // not opened for it.
    return {
      status: 200,
      headers: {
        'content-type': 'application/vnd.microsoft.portable-executable',
        'content-length': String(release.size),
        'content-disposition': `attachment; filename="Lumetra-Setup-${release.version}.exe"`,
        'cache-control': 'no-cache',
      },
      body: method === 'HEAD' ? '' : createReadStream(file),
    };
  }
}

/** GET /updates/manifest.json and /updates/<part>.bin: 404 (no update) for anything not published. */
export async function updateFile(dir: string | undefined, pathname: string, method: string): Promise<Reply> {
  const name = pathname.slice('/updates/'.length);
  const manifest = name === UPDATE_MANIFEST;
  // The name is checked before it becomes part of a path. Anything but the manifest or a
  // well-formed part name gets the same 404 as a file that is not there.
  if (!dir || (!manifest && !PART_NAME.test(name))) throw new ServiceError(404, MSG_NO_UPDATE);
  const file = path.join(dir, UPDATES_FOLDER, name);
  let size: number;
  try {
    // Checked before the stream is created: a missing file can still become a 404 here, while a
    // stream error comes after the status has been sent.
    const info = await stat(file);
    if (!info.isFile()) throw new ServiceError(404, MSG_NO_UPDATE);
    size = info.size;
  } catch (error) {
    if (isMissing(error)) throw new ServiceError(404, MSG_NO_UPDATE);
    throw error;
  }
  return {
    status: 200,
    headers: {
      'content-type': manifest ? 'application/json; charset=utf-8' : 'application/octet-stream',
      'content-length': String(size),
      // A part's name carries its digest, so it never changes; the manifest is asked again every time.
      'cache-control': manifest ? 'no-cache' : 'public, max-age=31536000, immutable',
    },
    body: method === 'HEAD' ? '' : createReadStream(file),
  };
}

function recordOf(raw: string, size: number): DownloadRelease {
  let record: Record<string, unknown>;
  try {
    // A byte order mark, which some editors put at the start of a file, would make JSON.parse
    // fail.
    record = JSON.parse(raw.replace(/^\uFEFF/, '')) as Record<string, unknown>;
  } catch {
    throw new ServiceError(500, MSG_BAD_RELEASE);
  }
  // The text "null" is valid JSON and parses to null, which cannot be destructured. The empty
  // object leaves `version` undefined, so the checks below reject it as an invalid record.
  const { version, sha256, publishedAt, notes } = record ?? {};
  // The same limits that publishing applies: at most 30 notes of at most 1,000 characters. A
  // record without notes is valid and yields an empty list.
  const notesOk =
    notes === undefined ||
    (Array.isArray(notes) &&
      notes.length <= 30 &&
      notes.every((n) => typeof n === 'string' && n.length <= 1000));
  const dateOk =
    publishedAt === undefined || (typeof publishedAt === 'string' && !Number.isNaN(Date.parse(publishedAt)));
  if (
    typeof version !== 'string' ||
    !RELEASE_VERSION.test(version) ||
    typeof sha256 !== 'string' ||
    !HEX64.test(sha256) ||
    !notesOk ||
    !dateOk
  ) {
    throw new ServiceError(500, MSG_BAD_RELEASE);
  }
  const release: DownloadRelease = {
    version,
    url: DOWNLOAD_URL,
    size,
    sha256,
    notes: (notes as string[]) ?? [],
  };
  // Set only when the record has it, so the key is absent from the reply rather than present and
  // undefined.
  if (publishedAt !== undefined) release.publishedAt = publishedAt as string;
  return release;
}

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isMissing, writeFileAtomic } from '../base/files.ts';

export const MSG_SECRET_UNREADABLE = 'Não foi possível ler o segredo protegido pelo Windows.';
export const MSG_PROTECTION_UNAVAILABLE = 'A proteção de credenciais do Windows está indisponível.';

/** The operating system's per-user protection of small secrets. */
export interface SecretStorage {
  available(): Promise<boolean>;
  protect(text: string): Promise<Buffer>;
  unprotect(bytes: Buffer): Promise<string>;
}

export type SecretName = 'obs' | 'streamlabs' | 'publisher' | 'passkey-session' | 'google-session';

/** Named secrets, one protected file each; the empty text stands for none. */
export class SecretStore {
  readonly directory: string;
  /** The protection itself, for the parts that keep a protected file of their own. */
  readonly storage: SecretStorage;

  constructor(directory: string, storage: SecretStorage) {
    this.directory = directory;
    this.storage = storage;
  }

  #file(name: SecretName): string {
    return path.join(this.directory, `${name}.credentials`);
  }

  async load(name: SecretName): Promise<string> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.#file(name));
    } catch (error) {
      if (isMissing(error)) return '';
      throw new Error(MSG_SECRET_UNREADABLE);
    }
    try {
      return await this.storage.unprotect(bytes);
    } catch {
      throw new Error(MSG_SECRET_UNREADABLE);
    }
  }

  async save(name: SecretName, value: unknown): Promise<void> {
    if (!(await this.storage.available())) throw new Error(MSG_PROTECTION_UNAVAILABLE);
    const bytes = await this.storage.protect(String(value ?? ''));
    // Written under a temporary name and renamed, so a crash never leaves half a secret.
    await writeFileAtomic(this.#file(name), bytes);
  }
}

import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { isMissing, writeFileAtomic } from '../base/files.ts';
import { asText } from '../base/values.ts';

/** The protection's own words: Windows names itself; elsewhere it is the system's keyring. */
export function secretMessages(platform: NodeJS.Platform = process.platform): {
  unreadable: string;
  unavailable: string;
} {
  const protector = protectorName(platform);
  return {
    unreadable: `Não foi possível ler o segredo protegido pelo ${protector}.`,
    unavailable: `A proteção de credenciais do ${protector} está indisponível.`,
  };
}

/** Who protects the secrets, in the messages that name it. */
export function protectorName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'Windows' : 'sistema';
}

/** The texts of the platform this process runs on. */
export const MSG_SECRET_UNREADABLE = secretMessages().unreadable;
export const MSG_PROTECTION_UNAVAILABLE = secretMessages().unavailable;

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
  readonly #messages: ReturnType<typeof secretMessages>;

  constructor(directory: string, storage: SecretStorage, platform: NodeJS.Platform = process.platform) {
    this.directory = directory;
    this.storage = storage;
    this.#messages = secretMessages(platform);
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
      throw new Error(this.#messages.unreadable);
    }
    try {
      return await this.storage.unprotect(bytes);
    } catch {
      throw new Error(this.#messages.unreadable);
    }
  }

  /** Whether a secret can be kept now; a protection that fails to answer counts as none. */
  async available(): Promise<boolean> {
    return this.storage.available().catch(() => false);
  }

  async save(name: SecretName, value: unknown): Promise<void> {
    const text = asText(value);
    // Forgetting needs no protection: without the file the secret reads as empty.
    if (text === '') {
      await rm(this.#file(name), { force: true });
      return;
    }
    if (!(await this.storage.available())) throw new Error(this.#messages.unavailable);
    const bytes = await this.storage.protect(text);
    // Written under a temporary name and renamed, so a crash never leaves half a secret.
    await writeFileAtomic(this.#file(name), bytes);
  }
}

// The LivePix credentials file: one line of Base64, the protected bytes of the credentials' JSON text. On
// Windows the application's protection script seals it for the current user; elsewhere the platform's own
// secret protection does, in the same one-line form.
import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../base/clock.ts';
import { isMissing, writeFileAtomic } from '../base/files.ts';
import { runPowerShellScript } from '../base/powershell.ts';
import type { Runner } from '../base/runner.ts';
import { recordOf } from '../base/values.ts';
import { LivePixError, MSG_PROTECTION } from './livepix-error.ts';

export const CREDENTIALS_FILE = 'livepix.credentials';
/** More than this on the script's output is no answer of ours. */
export const PROTECTION_OUTPUT_CAP = 32_768;

export interface LivePixCredentials {
  clientId: string;
  clientSecret: string;
}

export type ProtectionOperation = 'Protect' | 'Unprotect';

/** Seals or opens a text; fails with the protection message. */
export type Protect = (operation: ProtectionOperation, input: string) => Promise<string>;

export interface CredentialStore {
  /** The stored record, or none when there is no file. */
  load(): Promise<Partial<LivePixCredentials> | undefined>;
  save(credentials: LivePixCredentials): Promise<void>;
  /** Deletes the file; a missing file counts as done. */
  clear(): Promise<void>;
}

export function createCredentialStore(dataDir: string, protect: Protect): CredentialStore {
  const file = path.join(dataDir, CREDENTIALS_FILE);
  return {
    async load() {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      const record = recordOf(JSON.parse(await protect('Unprotect', text.trim())));
      if (!record) throw new Error('O arquivo de credenciais do LivePix não tem o formato esperado.');
      return { clientId: stringOf(record.clientId), clientSecret: stringOf(record.clientSecret) };
    },
    async save(credentials) {
      const sealed = await protect(
        'Protect',
        JSON.stringify({ clientId: credentials.clientId, clientSecret: credentials.clientSecret }),
      );
      await writeFileAtomic(file, sealed, { tempName: `${file}.tmp`, mode: 0o600 });
    },
    async clear() {
      try {
        await unlink(file);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
  };
}

function stringOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Windows: `livepix-secrets.ps1` in current-user scope. */
export function scriptProtection(options: {
  runner: Runner;
  /** The script's full path. */
  script: string;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
}): Protect {
  return async (operation, input) => {
    try {
      return await runPowerShellScript({
        ...options,
        args: ['-Operation', operation],
        input,
        outputCap: PROTECTION_OUTPUT_CAP,
        message: MSG_PROTECTION,
      });
    } catch {
      throw new LivePixError(MSG_PROTECTION);
    }
  };
}

/** The platform's per-user protection of small secrets. */
export interface SecretProtector {
  available(): Promise<boolean>;
  protect(text: string): Promise<Buffer>;
  unprotect(bytes: Buffer): Promise<string>;
}

/** Elsewhere: the platform's secret protection, its sealed bytes written as Base64. */
export function storageProtection(storage: SecretProtector): Protect {
  return async (operation, input) => {
    try {
      if (!(await storage.available())) throw new Error('unavailable');
      if (operation === 'Protect') return (await storage.protect(input)).toString('base64');
      return await storage.unprotect(Buffer.from(input, 'base64'));
    } catch {
      throw new LivePixError(MSG_PROTECTION);
    }
  };
}

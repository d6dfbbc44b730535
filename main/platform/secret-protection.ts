import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Runner } from '../../src/base/runner.ts';
import { secretMessages } from '../../src/core/secrets.ts';
import type { SecretProtection } from './types.ts';

const LINUX = secretMessages('linux');

const VERSION = 1;

/** AES-256-GCM with a given key: the form secrets take once the key itself is kept by the system. */
export function aesProtector(
  key: Buffer,
  isAvailable: () => Promise<boolean> = async () => true,
): SecretProtection {
  if (key.length !== 32) throw new Error('A chave de proteção precisa de 32 bytes.');
  return {
    available: isAvailable,
    async protect(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    async unprotect(bytes) {
      if (bytes.length < 29 || bytes[0] !== VERSION) throw new Error('Formato de segredo desconhecido.');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 13));
      decipher.setAuthTag(bytes.subarray(13, 29));
      return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString('utf8');
    },
  };
}

/** Where no protection exists at all (a Linux desktop without the Secret Service's secret-tool). */
export const unavailableProtection: SecretProtection = {
  available: async () => false,
  protect: async () => {
    throw new Error(LINUX.unavailable);
  },
  unprotect: async () => {
    throw new Error(LINUX.unavailable);
  },
};

const DPAPI_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$mode = $args[0]
$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
if ($mode -eq 'protect') { $out = [System.Security.Cryptography.ProtectedData]::Protect($data, $null, $scope) }
else { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, $scope) }
[Console]::Out.Write([Convert]::ToBase64String($out))
`;

/** Windows: the system's data protection for the current user, through PowerShell. */
export function dpapiProtection(run: Runner, powershell: string): SecretProtection {
  const call = async (mode: 'protect' | 'unprotect', input: Buffer): Promise<Buffer> => {
    const script = Buffer.from(DPAPI_SCRIPT, 'utf16le').toString('base64');
    const result = await run(
      powershell,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', script, mode],
      { input: input.toString('base64'), timeoutMs: 20_000 },
    );
    if (result.code !== 0) throw new Error('A proteção de credenciais do Windows falhou.');
    return Buffer.from(result.stdout.toString('utf8').trim(), 'base64');
  };
  return {
    available: async () => true,
    protect: (text) => call('protect', Buffer.from(text, 'utf8')),
    unprotect: async (bytes) => (await call('unprotect', bytes)).toString('utf8'),
  };
}

/**
 * Linux: one random key per user kept by the Secret Service (libsecret's secret-tool);
 * the secret files hold AES-256-GCM under that key.
 */
export function secretToolProtection(run: Runner): SecretProtection {
  const attributes = ['service', 'lumetra', 'purpose', 'secret-key'];
  const ask = (args: string[], input?: string) =>
    run('secret-tool', [...args, ...attributes], { timeoutMs: 10_000, ...(input ? { input } : {}) });
  const readKey = async (): Promise<Buffer | undefined> => {
    try {
      const found = await ask(['lookup']);
      const text = found.stdout.toString('utf8').trim();
      if (found.code === 0 && text) {
        const value = Buffer.from(text, 'base64');
        return value.length === 32 ? value : undefined;
      }
      // A silent exit 1 is also what a locked keyring or a dismissed unlock prompt gives. Only a search that
      // answers and lists nothing says that no key exists; storing over an existing key would make every
      // earlier secret file unreadable for good.
      if (found.code !== 1 || found.timedOut || found.stderr.length > 0) return undefined;
      const search = await ask(['search']);
      const listed = search.stdout.length > 0 || search.stderr.length > 0;
      if (search.code !== 0 || search.timedOut || listed) return undefined;
      const fresh = randomBytes(32);
      const stored = await ask(['store', '--label=Lumetra'], fresh.toString('base64'));
      return stored.code === 0 ? fresh : undefined;
    } catch {
      return undefined;
    }
  };
  // Only a key is kept: after "unavailable" the keyring is asked again, since it may be unlocked later.
  let key: Buffer | undefined;
  let asking: Promise<Buffer | undefined> | undefined;
  const getKey = async (): Promise<Buffer | undefined> => {
    if (key) return key;
    asking ??= readKey().finally(() => {
      asking = undefined;
    });
    const found = await asking;
    key ??= found;
    return found;
  };
  const withKey = async () => {
    const value = await getKey();
    if (!value) throw new Error(LINUX.unavailable);
    return aesProtector(value);
  };
  return {
    available: async () => (await getKey()) !== undefined,
    protect: async (text) => (await withKey()).protect(text),
    unprotect: async (bytes) => (await withKey()).unprotect(bytes),
  };
}

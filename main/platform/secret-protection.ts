import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Runner } from '../../src/base/runner.ts';
import type { SecretProtection } from './types.ts';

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

export const unavailableProtection: SecretProtection = {
  available: async () => false,
  protect: async () => {
    throw new Error('A proteção de credenciais do Windows está indisponível.');
  },
  unprotect: async () => {
    throw new Error('A proteção de credenciais do Windows está indisponível.');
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
  let key: Promise<Buffer | undefined> | undefined;
  const readKey = async (): Promise<Buffer | undefined> => {
    try {
      const found = await run('secret-tool', ['lookup', ...attributes], { timeoutMs: 10_000 });
      const text = found.stdout.toString('utf8').trim();
      if (found.code === 0 && text) return Buffer.from(text, 'base64');
      // Exit 1 with nothing said: the service answered and holds no key yet.
      if (found.stderr.length > 0 || found.timedOut) return undefined;
      const fresh = randomBytes(32);
      const stored = await run('secret-tool', ['store', '--label=Lumetra', ...attributes], {
        input: fresh.toString('base64'),
        timeoutMs: 10_000,
      });
      return stored.code === 0 ? fresh : undefined;
    } catch {
      return undefined;
    }
  };
  const getKey = () => {
    key ??= readKey();
    return key;
  };
  const withKey = async () => {
    const value = await getKey();
    if (!value) throw new Error('A proteção de credenciais do Windows está indisponível.');
    return aesProtector(value);
  };
  return {
    available: async () => (await getKey()) !== undefined,
    protect: async (text) => (await withKey()).protect(text),
    unprotect: async (bytes) => (await withKey()).unprotect(bytes),
  };
}

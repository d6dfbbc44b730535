// The site-link file (.lumetra): a site of the streamer's own with its publishing token, sealed for the
// Windows user who made it and opened through the application's protection script.
import { readFile, stat } from 'node:fs/promises';
import { runPowerShellScript, ScriptFailure, type ScriptRun } from '../base/powershell.ts';
import { recordOf } from '../base/values.ts';

export const SITE_LINK_BYTES = 65_536;
export const SITE_LINK_OUTPUT = 65_536;
export const SITE_LINK_TIMEOUT_MS = 10_000;

export const MSG_LINK_INVALID = 'Arquivo de vínculo inválido.';
export const MSG_LINK_UNOPENED = 'Não foi possível abrir o vínculo protegido.';
export const MSG_LINK_OTHER_USER = 'Esse vínculo só pode ser aberto pelo usuário Windows que o criou.';

/**
 * The protection script's `Unprotect`, as the script runner offers it: the text on standard input, the
 * standard output read as UTF-8 (error output discarded). It kills the script past the time limit or the
 * output cap; a run without an answer fails with a `ScriptFailure` of its kind.
 */
export interface ProtectionRunner {
  unprotect(input: string, limits: { timeoutMs: number; outputCap: number }): Promise<string>;
}

/** The application's own protection script through Windows PowerShell. */
export function siteLinkScript(
  options: Pick<ScriptRun, 'runner' | 'script' | 'clock' | 'env'>,
): ProtectionRunner {
  return {
    unprotect: (input, limits) =>
      runPowerShellScript({
        ...options,
        args: ['-Operation', 'Unprotect'],
        input,
        outputCap: limits.outputCap,
        timeoutMs: limits.timeoutMs,
        message: MSG_LINK_UNOPENED,
      }),
  };
}

export interface SiteLink {
  url: string;
  slug: string;
  token: string;
}

export async function readSiteLink(
  file: string,
  protection: ProtectionRunner | undefined,
): Promise<SiteLink> {
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile() || info.size > SITE_LINK_BYTES) throw new Error(MSG_LINK_INVALID);
  const content = await readFile(file).catch(() => {
    throw new Error(MSG_LINK_UNOPENED);
  });
  if (content.length > SITE_LINK_BYTES) throw new Error(MSG_LINK_INVALID);
  if (!protection) throw new Error(MSG_LINK_UNOPENED);
  let output: string;
  try {
    output = await protection.unprotect(content.toString('utf8'), {
      timeoutMs: SITE_LINK_TIMEOUT_MS,
      outputCap: SITE_LINK_OUTPUT,
    });
  } catch (error) {
    const kind = error instanceof ScriptFailure ? error.kind : 'start';
    if (kind === 'overflow') throw new Error(MSG_LINK_INVALID);
    if (kind === 'exit') throw new Error(MSG_LINK_OTHER_USER);
    throw new Error(MSG_LINK_UNOPENED);
  }
  if (output.length > SITE_LINK_OUTPUT) throw new Error(MSG_LINK_INVALID);
  let link: Record<string, unknown> | undefined;
  try {
    link = recordOf(JSON.parse(output));
  } catch {
    link = undefined;
  }
  const { url, slug, token } = link ?? {};
  if (
    link?.application !== 'Lumetra' ||
    link.version !== 1 ||
    typeof url !== 'string' ||
    typeof slug !== 'string' ||
    typeof token !== 'string' ||
    token.length < 32 ||
    token.length > 8192
  ) {
    throw new Error(MSG_LINK_INVALID);
  }
  return { url, slug, token };
}

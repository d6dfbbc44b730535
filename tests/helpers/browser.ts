/*
 * Starts a headless Chromium for page tests and opens contexts in it. playwright-core brings no
 * browser of its own, so an installed one must be found first.
 */
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { browserEnv, findBrowser, QUIET_BROWSER_ARGS } from '../../main/platform/browser-path.ts';

/** A headless Debian Chromium for page tests, with pt-BR locale and São Paulo time. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('Chromium não encontrado no PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    env: browserEnv(),
    args: [...QUIET_BROWSER_ARGS, '--disable-gpu', ...extraArgs],
  });
}

/**
 * Locale and time zone belong to the context, so pages need one made here.
 */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    viewport: { width: 1280, height: 850 },
  });
}

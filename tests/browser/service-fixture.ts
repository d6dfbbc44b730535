import type { Page } from 'playwright-core';

/** Waits until the page's status line reads exactly this text. */
export function statusReads(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction((wanted) => document.getElementById('status')!.textContent === wanted, text);
}

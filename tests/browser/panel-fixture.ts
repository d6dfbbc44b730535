// A scripted core for panel page tests: a snapshot, a record of every call, and per-method answers.
import type { Page } from 'playwright-core';
import type { ActionInput } from '../../main/gate.ts';
import type { TriggerRule } from '../../src/shared/config.ts';
import type { StateSnapshot } from '../../src/shared/snapshot.ts';
import { type OpenPanel, openPanel } from '../helpers/panel.ts';
import { ruleRecord } from '../helpers/records.ts';

export type Handler = (input: ActionInput) => unknown;

/**
 * Runs on for as long as the module is loaded, so two rules in one spec file never share a default
 * id; the first gets id r1, listOrder 1 and updatedAt 1001.
 */
let serial = 0;

/**
 * The given fields are spread last and so win over the defaults, id and order included.
 */
export function rule(fields: Partial<TriggerRule>): TriggerRule {
  serial += 1;
  return ruleRecord({
    id: `r${serial}`,
    mediaId: 'm-audio',
    cooldownSec: 5,
    video: { anchor: 'canvas', x: 50, y: 50, width: 100, maxSeconds: 30 },
    updatedAt: 1000 + serial,
    createdAt: 1000,
    listOrder: serial,
    ...fields,
  });
}

export { GIFTS, gift, livepixStatus, MEDIA, panelState as snapshot } from '../helpers/panel-state.ts';

export interface FakeCore {
  panel: OpenPanel;
  page: Page;
  calls: [string, ActionInput][];
  /** Content-policy violations seen by the page since it loaded. */
  violations(): Promise<string[]>;
  callsOf(method: string): ActionInput[];
  close(): Promise<void>;
}

export async function startPanel(
  state: StateSnapshot | (() => unknown),
  handlers: Record<string, Handler> = {},
  options: {
    width?: number;
    height?: number;
    wait?: boolean;
    headed?: boolean;
    confirm?: (message: string) => boolean;
    /** Runs on the page before the panel loads (init scripts, the page's clock). */
    prepare?: (page: Page) => Promise<void>;
  } = {},
): Promise<FakeCore> {
  const calls: [string, ActionInput][] = [];
  const answer = async (method: string, input: ActionInput) => {
    // Recorded before the answer is worked out, so a call whose handler throws or stays pending
    // still counts.
    calls.push([method, input]);
    // A fixed snapshot is copied for each read, while a function is called anew and its result
    // handed over as it is.
    if (method === 'state') return typeof state === 'function' ? state() : structuredClone(state);
    const handler = handlers[method];
    // A method without a handler is still recorded and answers null.
    return handler ? handler(input) : null;
  };
  const panel = await openPanel({
    dispatch: answer,
    // Shell calls go through the same function, so they share one record with the dispatched ones,
    // in order of arrival.
    shell: (method, input) => answer(method, input),
    load: false,
    width: options.width,
    height: options.height,
    headed: options.headed,
  });
  const page = panel.window.page;
  if (!page) throw new Error('no page');
  // Init scripts take effect from the next navigation on, so this has to come before load; the
  // listener is then in place before the page's own scripts run.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await options.prepare?.(page);
  await panel.window.load();
  // Waits for the attribute to exist; even an empty value counts as ready.
  if (options.wait !== false) await page.waitForFunction(() => document.body.dataset.ready !== undefined);
  return {
    panel,
    page,
    calls,
    violations: () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    callsOf: (method) => calls.filter(([name]) => name === method).map(([, input]) => input),
    close: () => panel.close(),
  };
}

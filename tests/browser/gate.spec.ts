/*
 * Drives the panel's `lumetra` bridge and the action gate behind it in one real window, and checks
 * which calls get as far as `dispatch`. That function logs each method in `calls`, so an empty log
 * proves that a call was stopped on the way. The tests share the window, the log and two `state`
 * flags: they empty the log before relying on it and reset a flag in `finally`. They also depend
 * on their order, because the iframe added by the preview-frame test stays in the page and the
 * driver-binding test uses it again.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type OpenPanel, openPanel } from '../helpers/panel.ts';
import { pageApi } from '../helpers/shell.ts';

const NOT_ALLOWED = 'Ação não permitida.';
const FIRST_ACCESS = 'Conclua o primeiro acesso ao Lumetra antes de usar este recurso.';
const BACKUP = 'Aguarde a operação de backup.';

describe('bridge and action gate in a real window', () => {
  let panel: OpenPanel;
  let page: Page;
  let server: http.Server;
  const calls: string[] = [];
  // The panel reads these flags through callbacks, so flipping one takes effect on the next call
  // without opening a new window.
  const state = { onboarding: false, backup: false };

  before(async () => {
    panel = await openPanel({
      onboardingRequired: () => state.onboarding,
      backupLocked: () => state.backup,
      dispatch: async (method, input) => {
        calls.push(method);
        if (method === 'rule.delete') throw new Error('x'.repeat(800));
        if (method === 'state') return { echo: true };
        // Returning the length of the input's JSON lets the size test confirm that the whole input
        // arrived.
        return { method, size: JSON.stringify(input).length };
      },
    });
    page = panel.window.page!;
    server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>prévia</title>');
    });
    // Port 0 lets the system choose a free port, which the frame test reads back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  after(async () => {
    await panel?.close();
    server?.close();
  });

  const api = (method: string, input?: unknown) => pageApi(page, method, input);

  it('gives the page exactly api and onEvent, and no module loader', async () => {
    const facts = await page.evaluate(() => ({
      keys: Object.keys((globalThis as any).lumetra),
      frozen: Object.isFrozen((globalThis as any).lumetra),
      require: typeof (globalThis as any).require,
      channel: typeof (globalThis as any)['lumetra:action'],
    }));
    // The list is compared whole, so exposing one more name on the bridge fails here. The typeof
    // results are plain strings and come back from the page unchanged.
    assert.deepEqual(facts, {
      keys: ['api', 'onEvent'],
      frozen: true,
      require: 'undefined',
      channel: 'undefined',
    });
  });

  it('refuses unknown methods on both sides with the same text', async () => {
    // Apart from the first, these names exist on ordinary JavaScript objects through their
    // prototype, so a plain property lookup would take them for known methods.
    for (const method of ['rules.hack', '__proto__', 'constructor', 'toString']) {
      calls.length = 0;
      assert.deepEqual(await api(method), { ok: false, error: NOT_ALLOWED });
      assert.deepEqual(calls, [], 'the bridge sends nothing');
      // This goes to the gate directly and names the main frame as the caller, so the method name
      // is the one reason left to refuse it.
      const straight = await panel.gate.handle({ page, frame: page.mainFrame() }, method, {});
      assert.deepEqual(straight, { ok: false, error: NOT_ALLOWED });
    }
  });

  it('refuses a call from a preview frame', async () => {
    const { port } = server.address() as AddressInfo;
    // The promise settles on the frame's load event, so the document is in place before the frame
    // is looked up.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, `http://127.0.0.1:${port}/`);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    calls.length = 0;
    // The call's result or its error text comes back as one value, so anything but the refusal
    // text fails the comparison.
    const answer = await frame.evaluate(async () => {
      try {
        return await (globalThis as any).lumetra.api('state');
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.equal(answer, NOT_ALLOWED);
    assert.deepEqual(calls, []);
  });

  it('is the only check: calls that skip the bridge, through the driver binding, get the same answers', async () => {
    // What any script of any frame can reach: the driver's binding controller, past the bridge's allow-list.
    const straight = (frame: import('playwright-core').Frame, method: string) =>
      frame.evaluate(async (m) => {
        const controller = (globalThis as any).__playwright__binding__controller__;
        return JSON.parse(await controller.callBinding('lumetra:action', m, {}));
      }, method);
    calls.length = 0;
    assert.deepEqual(await straight(page.mainFrame(), 'rules.hack'), { ok: false, error: NOT_ALLOWED });
    state.onboarding = true;
    try {
      // Unlike the unknown name above, this method exists and is stopped by the pending first
      // access.
      assert.deepEqual(await straight(page.mainFrame(), 'rule.save'), { ok: false, error: FIRST_ACCESS });
    } finally {
      state.onboarding = false;
    }
    const preview = page.frames().find((f) => f !== page.mainFrame())!;
    // The main page may call `state`, so what is refused here is the frame.
    assert.deepEqual(await straight(preview, 'state'), { ok: false, error: NOT_ALLOWED });
    assert.deepEqual(calls, [], 'nothing reached the core');
  });

  it('limits the input size, with a larger limit for page.save', async () => {
    // The empty wrapper takes 8 characters, so a length of 400,000 gives 399,992 letters and JSON
    // of exactly 400,000 characters.
    const padded = (length: number) => ({ t: 'x'.repeat(length - '{"t":""}'.length) });
    // Each limit is tried at its last accepted size and one character above it.
    const cases: [string, number, boolean][] = [
      ['rule.save', 400_000, true],
      ['rule.save', 400_001, false],
      ['page.save', 2_000_000, true],
      ['page.save', 2_000_001, false],
    ];
    for (const [method, size, passes] of cases) {
      const answer = await api(method, padded(size));
      if (passes) assert.deepEqual(answer, { ok: true, data: { method, size } }, `${method} ${size}`);
      else assert.deepEqual(answer, { ok: false, error: NOT_ALLOWED }, `${method} ${size}`);
    }
  });

  it('refuses inputs that cannot be written as JSON', async () => {
    const answer = await page.evaluate(async () => {
      try {
        // JSON.stringify throws on a BigInt. The page must get the gate's refusal text, not that
        // TypeError.
        await (globalThis as any).lumetra.api('rule.save', { n: 10n });
        return 'passed';
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.equal(answer, NOT_ALLOWED);
  });

  it('lets only the first-access methods through while first access is pending', async () => {
    state.onboarding = true;
    try {
      assert.deepEqual(await api('rule.save', {}), { ok: false, error: FIRST_ACCESS });
      assert.deepEqual(await api('state'), { ok: true, data: { echo: true } });
      assert.equal((await api('update.check')).ok, true);
    } finally {
      state.onboarding = false;
    }
  });

  it('lets only state and playback.done through during a backup', async () => {
    state.backup = true;
    try {
      // Even the export method is refused while the backup flag is set.
      assert.deepEqual(await api('backup.export'), { ok: false, error: BACKUP });
      assert.deepEqual(await api('rule.save'), { ok: false, error: BACKUP });
      assert.equal((await api('state')).ok, true);
      assert.equal((await api('playback.done', { id: 'x' })).ok, true);
    } finally {
      state.backup = false;
    }
  });

  it('cuts failure messages to 500 characters', async () => {
    // The scripted failure is 800 characters long, and exactly the first 500 come back.
    const answer = await api('rule.delete', { id: 'x' });
    assert.deepEqual(answer, { ok: false, error: 'x'.repeat(500) });
  });

  it('delivers pushed events to every subscriber until it unsubscribes', async () => {
    // The arrays and the unsubscribe function live on the page's global object so that the later
    // evaluate calls can reach them.
    await page.evaluate(() => {
      const scope = globalThis as any;
      scope.seenA = [];
      scope.seenB = [];
      scope.offA = scope.lumetra.onEvent((e: unknown) => scope.seenA.push(e));
      scope.lumetra.onEvent((e: unknown) => scope.seenB.push(e));
    });
    panel.push('log', { kind: 'info', message: 'um' });
    await page.waitForFunction(() => (globalThis as any).seenB.length === 1);
    await page.evaluate(() => (globalThis as any).offA());
    panel.push('log', { kind: 'info', message: 'dois' });
    await page.waitForFunction(() => (globalThis as any).seenB.length === 2);
    const seen = await page.evaluate(() => [(globalThis as any).seenA.length, (globalThis as any).seenB[1]]);
    // The second subscriber has both events by now, so a single entry in the first list shows that
    // unsubscribing worked. Events arrive wrapped with their type and data.
    assert.deepEqual(seen, [1, { type: 'log', data: { kind: 'info', message: 'dois' } }]);
  });
});

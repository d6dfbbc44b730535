/*
 * Drives the real panel window and checks what it carries, what it refuses and how it recovers.
 * Calls made with `pageApi` go from the page through the gate to the `dispatch` stub and return as
 * an `ok` result, while `push` sends events the other way to the `onEvent` listener. The first
 * suite shares one panel between most of its tests, so each must leave it usable for the next.
 * Tests that need other answers, a crash or a headed window open their own panel and close it in
 * `finally`. Suites that depend on a display are skipped without one.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runProcess } from '../../src/base/runner.ts';
import { HAS_DISPLAY, type OpenPanel, openPanel, PANEL_URL } from '../helpers/panel.ts';
import { pageApi } from '../helpers/shell.ts';
import { until } from '../helpers/wait.ts';

/**
 * Looks for the program in each `PATH` folder and stops at the first hit. Empty entries are
 * skipped, an unset `PATH` gives false, and only existence is tested, not whether the file can be
 * run.
 */
const onPath = (program: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, program)));

describe('main window', () => {
  let panel: OpenPanel;

  before(async () => {
    // Answers `state` with an empty object and everything else with true. Later tests compare
    // against exactly these values.
    panel = await openPanel({ dispatch: async (method) => (method === 'state' ? {} : true) });
  });
  after(() => panel.close());

  it('carries answers and pushed events whole, both ways across the bridge', async () => {
    let deep: unknown = { leaf: 'fundo' };
    // Wraps the leaf 200 times, so the outermost level holds 199 in its list and the innermost
    // wrapper 0.
    for (let i = 0; i < 200; i++) deep = { inner: deep, list: [i, null] };
    // The notes alone make 2000 × 200 = 400,000 characters, and the other fields bring the rest.
    // `cooldownSec` is null for rules 0, 7, 14 and so on, which mixes nulls into the large
    // payload.
    const snapshot = {
      rules: Array.from({ length: 2000 }, (_, i) => ({
        id: `r${i}`,
        command: `!comando${i}`,
        title: `Regra \u202Bمرحبا\u202C número ${i} 🎉`,
        note: 'x'.repeat(200),
        cooldownSec: i % 7 === 0 ? null : i,
      })),
    };
    const payloads: [string, unknown][] = [
      ['text with direction marks and emoji', { name: '\u200F@ana\u200E 🌹👩🏽‍🚀', message: 'olá\u202Eabc' }],
      ['deep nesting', deep],
      ['a 600 KB snapshot', snapshot],
      ['null fields', { a: null, list: [null, { b: null }], empty: '' }],
    ];
    // Guards the test data itself: a smaller snapshot would no longer test a large transfer.
    assert.ok(JSON.stringify(snapshot).length > 600_000);
    let answer: unknown;
    // The stub reads `answer` when it is called, so every round has to set the variable before
    // asking for `history.list`.
    const answering = await openPanel({
      dispatch: async (method) => (method === 'history.list' ? answer : {}),
    });
    const page = answering.window.page!;
    await page.evaluate(() => {
      (globalThis as any).received = [];
      // One listener collects the events of all rounds on the page's global object, where later
      // evaluations can reach them.
      (globalThis as any).lumetra.onEvent((event: unknown) => (globalThis as any).received.push(event));
    });
    try {
      for (const [label, payload] of payloads) {
        answer = payload;
        assert.deepEqual(await pageApi(page, 'history.list'), { ok: true, data: payload }, label);
        answering.push('livepixMessage', payload);
        await page.waitForFunction(() => (globalThis as any).received.length > 0, null, { timeout: 5000 });
        // `splice(0)` takes the events out and empties the list. If they stayed, the next round's
        // wait would pass at once on the old event.
        const [event] = await page.evaluate(() => (globalThis as any).received.splice(0));
        assert.deepEqual(event, { type: 'livepixMessage', data: payload }, label);
      }
    } finally {
      await answering.close();
    }
  });

  it('refuses navigation away from the panel and new windows', async () => {
    const page = panel.window.page!;
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    // A refused navigation offers no event to wait for here, so the test gives it a fixed time to
    // go wrong before it looks.
    await page.waitForTimeout(300);
    assert.equal(page.url(), PANEL_URL);
    await page.evaluate(() => window.open('http://127.0.0.1:9/popup'));
    await page.waitForTimeout(300);
    // Lists all pages of the context, so a popup would show up as a second entry.
    assert.deepEqual(
      page
        .context()
        .pages()
        .map((p) => p.url()),
      [PANEL_URL],
    );
  });

  it('stays on the panel through every kind of navigation, and keeps the gate open to it', async () => {
    const page = panel.window.page!;
    // The first move would load another document; the others change the URL within the same one,
    // which a check made only on page loads would not notice.
    const moves: [string, () => void][] = [
      ['about:blank', () => (location.href = 'about:blank')],
      ['a query by the history API', () => history.pushState(null, '', '?x=1')],
      ['a fragment', () => (location.hash = 'x')],
      ['a query after a fragment', () => history.replaceState(null, '', '?y=2#z')],
    ];
    for (const [label, move] of moves) {
      await page.evaluate(move);
      await page.waitForTimeout(200);
      // Only the fragment is cut off, so a fragment may remain but a query may not: a URL ending
      // in `?y=2#z` would still carry `?y=2` here and fail.
      assert.equal(page.url().split('#')[0], PANEL_URL, label);
      assert.deepEqual(await pageApi(page, 'state'), { ok: true, data: {} }, label);
    }
  });

  it('loads the panel again should a page script get past the bridge to about:blank', async () => {
    const bare = await openPanel({ bridgeScript: '', dispatch: async () => true });
    try {
      let navigations = 0;
      bare.window.on('navigate', () => {
        navigations += 1;
      });
      const page = bare.window.page!;
      // Records the frame's URLs in order. The final comparison requires that the blank page was
      // really reached before the panel came back, not that the move was stopped beforehand.
      const seen: string[] = [];
      page.on('framenavigated', (frame) => seen.push(frame.url()));
      await page.evaluate(() => {
        location.href = 'about:blank';
      });
      await until(() => seen.at(-1) === PANEL_URL, undefined, `back on the panel: ${seen}`);
      assert.deepEqual(seen, ['about:blank', PANEL_URL]);
      assert.ok(navigations >= 1, 'the desktop player is withdrawn');
    } finally {
      await bare.close();
    }
  });

  it("speaks pt-BR in the browser's own pieces, whatever the system language", async () => {
    // The validation text and the language list are separate facts, so both are checked. An empty
    // required input has its message without being attached to the page or shown.
    const facts = await panel.window.page!.evaluate(() => {
      const input = document.createElement('input');
      input.required = true;
      return { bubble: input.validationMessage, languages: navigator.languages.join() };
    });
    assert.deepEqual(facts, { bubble: 'Preencha este campo.', languages: 'pt-BR' });
  });

  it('refuses what the page asks permission for', async () => {
    // A query reports the state without asking the user. `denied`, in contrast to `prompt`, means
    // that the decision is already made and no question will appear.
    const states = await panel.window.page!.evaluate(async () =>
      Promise.all(
        (['geolocation', 'notifications', 'camera', 'microphone'] as PermissionName[]).map(
          async (name) => (await navigator.permissions.query({ name })).state,
        ),
      ),
    );
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied']);
  });

  it("tells when the panel's window gains focus, through a channel the page does not see", async () => {
    let focused = 0;
    panel.window.on('focus', () => {
      focused += 1;
    });
    const page = panel.window.page!;
    assert.equal(await page.evaluate(() => typeof (globalThis as any)['lumetra:focus']), 'undefined');
    // A dispatched event takes the place of real window focus, so the test does not depend on a
    // window manager.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(() => focused === 1);
  });

  it('opens again with the panel after the streamer closed it', async () => {
    // Subscribed before the page is closed, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => panel.window.on('closed', resolve));
    await panel.window.page!.close();
    await closed;
    assert.equal(panel.window.isDestroyed(), true);
    // With the window gone there is nobody to receive this event, and pushing it must not throw.
    panel.push('log', { kind: 'info', message: 'ninguém ouve' });
    await panel.window.show();
    assert.equal(panel.window.isDestroyed(), false);
    assert.equal(panel.window.page!.url(), PANEL_URL);
    // The new page needs the bridge installed again, with these two members and nothing more.
    assert.equal(
      await panel.window.page!.evaluate(() => Object.keys((globalThis as any).lumetra).join()),
      'api,onEvent',
    );
  });
});

describe('main window after a renderer crash', () => {
  // Headed where a display is there: the new window must be the app window again, not a tabbed browser.
  for (const headed of HAS_DISPLAY ? [false, true] : [false]) {
    it(`comes back with the panel, the bridge and the gate${headed ? ', in app mode' : ''}`, async () => {
      const panel = await openPanel({ headed, dispatch: async (method) => (method === 'state' ? {} : true) });
      try {
        // Measures the space that the browser's own frame takes around the page, which a tab strip
        // or address bar would enlarge. It reads `panel.window.page` on every call, so after the
        // crash it measures the current page.
        const frame = () =>
          panel.window.page!.evaluate(() => [
            window.outerHeight - window.innerHeight,
            window.outerWidth - window.innerWidth,
          ]);
        const before = await frame();
        // Listens before the crash is triggered, as the event may come at any moment after that.
        const crashed = new Promise<void>((resolve) => panel.window.on('crash', resolve));
        const session = await panel.window.page!.context().newCDPSession(panel.window.page!);
        // The renderer dies before it can answer.
        session.send('Page.crash').catch(() => undefined);
        await crashed;
        await panel.window.reload();
        // Taken from the window again after the reload, as a page reference from before the crash
        // may no longer be the one in use.
        const page = panel.window.page!;
        assert.equal(page.url(), PANEL_URL);
        assert.deepEqual(await pageApi(page, 'state'), { ok: true, data: {} });
        // The stub would answer true to this method, so the error proves that the gate refused the
        // call before it got there.
        assert.deepEqual(await pageApi(page, 'rules.hack'), { ok: false, error: 'Ação não permitida.' });
        assert.deepEqual(await frame(), before, 'the same kind of window');
      } finally {
        await panel.close();
      }
    });
  }
});

describe('main window size', { skip: !HAS_DISPLAY && 'no display' }, () => {
  it('is held at its minimum of 980 × 650 when made smaller', async () => {
    const panel = await openPanel({
      headed: true,
      dispatch: async (method) => (method === 'state' ? {} : true),
    });
    try {
      const page = panel.window.page!;
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      // Asks the browser anew on each call, since the size can change some time after a request.
      const bounds = async () =>
        (
          (await session.send('Browser.getWindowBounds', { windowId })) as {
            bounds: { width: number; height: number };
          }
        ).bounds;
      assert.deepEqual([(await bounds()).width, (await bounds()).height], [1280, 850]);
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
      let held = { width: 0, height: 0 };
      // Resizing is not immediate, so the size is polled up to 100 times, 20 ms apart, for about
      // two seconds. The last reading is kept, and the assertion after the loop shows it when the
      // size never fits.
      for (let i = 0; i < 100; i++) {
        held = await bounds();
        if (held.width === 980 && held.height === 650) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.deepEqual([held.width, held.height], [980, 650]);
      // The width of 1100 is above its minimum and stays, while the height of 600 is raised to
      // 650. The previous 980 × 650 cannot satisfy the loop, so it really waits for this change.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 600 } });
      for (let i = 0; i < 100; i++) {
        held = await bounds();
        if (held.width === 1100 && held.height === 650) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.deepEqual([held.width, held.height], [1100, 650], 'only the side below its minimum grows');
    } finally {
      await panel.close();
    }
  });
});

// Needs both an X11 display and the `xprop` program, which inspects the window from outside the
// browser.
describe('main window for desktop boxes', {
  skip: (!process.env.DISPLAY || !onPath('xprop')) && 'no X11 display',
}, () => {
  it('tells the X11 id of its window, so a box can be attached to it', async () => {
    const panel = await openPanel({
      headed: true,
      dispatch: async (method) => (method === 'state' ? {} : true),
    });
    try {
      // A missing id falls back to a string that cannot match the pattern, so the test fails at
      // that assertion before `xprop` is run.
      const id = await panel.window.nativeHandle();
      assert.match(id ?? '', /^0x[0-9a-f]+$/);
      // Reading the title through the id proves that it names this very window, which the
      // hexadecimal form alone would not.
      const props = await runProcess('xprop', ['-id', id!, '_NET_WM_NAME'], { timeoutMs: 3000 });
      assert.match(props.stdout.toString('utf8'), /"Lumetra"/);
    } finally {
      await panel.close();
    }
  });
});

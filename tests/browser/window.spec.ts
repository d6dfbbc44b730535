import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type OpenPanel, openPanel, PANEL_URL } from '../helpers/panel.ts';

describe('main window', () => {
  let panel: OpenPanel;

  before(async () => {
    panel = await openPanel({ dispatch: async (method) => (method === 'state' ? {} : true) });
  });
  after(() => panel.close());

  it('refuses navigation away from the panel and new windows', async () => {
    const page = panel.window.page!;
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    await page.waitForTimeout(300);
    assert.equal(page.url(), PANEL_URL);
    await page.evaluate(() => window.open('http://127.0.0.1:9/popup'));
    await page.waitForTimeout(300);
    assert.deepEqual(
      page
        .context()
        .pages()
        .map((p) => p.url()),
      [PANEL_URL],
    );
  });

  it('refuses what the page asks permission for', async () => {
    const states = await panel.window.page!.evaluate(async () =>
      Promise.all(
        (['geolocation', 'notifications', 'camera', 'microphone'] as PermissionName[]).map(
          async (name) => (await navigator.permissions.query({ name })).state,
        ),
      ),
    );
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied']);
  });

  it('opens again with the panel after the streamer closed it', async () => {
    const closed = new Promise<void>((resolve) => panel.window.on('closed', resolve));
    await panel.window.page!.close();
    await closed;
    assert.equal(panel.window.isDestroyed(), true);
    panel.push('log', { kind: 'info', message: 'ninguém ouve' });
    await panel.window.show();
    assert.equal(panel.window.isDestroyed(), false);
    assert.equal(panel.window.page!.url(), PANEL_URL);
    assert.equal(
      await panel.window.page!.evaluate(() => Object.keys((globalThis as any).lumetra).join()),
      'api,onEvent',
    );
  });
});

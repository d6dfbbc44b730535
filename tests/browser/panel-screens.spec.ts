// Screenshots of every tab at the window's usual and minimum sizes, for looking at by eye.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { ROOT } from '../helpers/panel.ts';
import { rule, snapshot, startPanel } from './panel-fixture.ts';

const TABS = [
  'commands',
  'gifts',
  'game-card',
  'lower-thirds',
  'sponsors',
  'subathon',
  'polls',
  'credits',
  'clips',
  'layers',
  'livepix',
  'settings',
  'obs',
];

const rules = [
  rule({ command: '!ola', description: 'Toca palmas para quem chegou', public: true }),
  rule({
    command: '!explosao',
    title: 'Explosão vertical',
    mediaId: 'm-video',
    audiences: ['fanclub', 'moderator'],
  }),
  rule({
    command: '!danca',
    mediaId: 'm-gif',
    audiences: ['user'],
    allowedUser: 'ana',
    allowedUsers: ['ana'],
    enabled: false,
  }),
  rule({ type: 'gift', giftName: 'Rosa', giftId: '5655', giftCoins: 1, queueMode: 'queue' }),
  rule({ type: 'coins', minCoins: 1000, maxCoins: null, queueMode: 'queue', mediaId: 'm-video' }),
  rule({ type: 'follow', queueMode: 'skip', title: 'Boas-vindas' }),
];

for (const [width, height] of [
  [1280, 850],
  [980, 650],
] as const) {
  test(`every tab at ${width}×${height}`, async () => {
    const dir = path.join(ROOT, 'tests', '.artifacts', 'panel');
    await mkdir(dir, { recursive: true });
    const core = await startPanel(
      snapshot(
        { rules },
        { logs: [{ kind: 'played', message: 'Tocou !ola para @ana', timestamp: Date.now() }] },
      ),
      {},
      { width, height },
    );
    try {
      const { page } = core;
      for (const tab of TABS) {
        await page.click(`[data-tab="${tab}"]`);
        await page.screenshot({ path: path.join(dir, `${width}x${height}-${tab}.png`) });
      }
      await page.click('[data-tab="gifts"]');
      await page.click('#new-gift');
      await page.click('#gift-name');
      await page.screenshot({ path: path.join(dir, `${width}x${height}-rule-dialog.png`) });
      await page.click('#cancel-rule');
      await page.check(`#gift-list tr[data-rule-id="${rules[3]!.id}"] input[data-select-rule]`);
      await page.click('#gift-bulk-edit');
      await page.screenshot({ path: path.join(dir, `${width}x${height}-bulk-dialog.png`) });
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
      assert.equal(overflow, false);
      assert.deepEqual(await core.violations(), []);
    } finally {
      await core.close();
    }
  });
}

// The clips tab against a scripted core, with its preview frame on the real game-card page's clip route.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ActionInput } from '../../main/gate.ts';
import { loadClips } from '../../src/features/clips/settings.ts';
import type { ClipSettings, ClipState } from '../../src/shared/features/clips.ts';
import { type CardServer, startCardServer } from './card-server.ts';
import { frameOf, pageUntil } from './feature-pages.ts';
import { type FakeCore, snapshot, startPanel } from './panel-fixture.ts';

const stored: ClipSettings = {
  ...loadClips({}),
  enabled: true,
  audiences: ['moderator', 'user'],
  allowedUsers: ['ana', 'bia'],
};

describe('clips tab', { timeout: 120_000 }, () => {
  let h: CardServer;
  let core: FakeCore;
  // Shared by the whole suite and filled as it goes: a test sets the handler for an action just
  // before the click that triggers it, and the handler stays for the tests after it.
  const answers: Record<string, (input: ActionInput) => unknown> = {};

  before(async () => {
    h = await startCardServer();
    answers['clips.status'] = () => ({ active: true });
    // The card server has to be up first, since the snapshot carries its page address. The Proxy
    // looks the handler up at call time, so later additions to `answers` count, and an action
    // without one gets its own input back, as `clips.animation.test` does.
    core = await startPanel(
      () =>
        snapshot(
          { settings: { tiktokHandle: '', clips: stored } as never },
          { clipCardUrl: h.server.pageUrl('clip-card') },
        ),
      new Proxy(answers, { get: (target, key: string) => target[key] ?? ((input: ActionInput) => input) }),
    );
    await core.page.click('[data-tab="clips"]');
  });
  // If `before` fails halfway, one or both of these are still undefined. The optional calls keep
  // that first failure from being buried under a second one.
  after(async () => {
    await core?.close();
    await h?.close();
  });

  const page = () => core.page;
  const text = (selector: string) =>
    page().evaluate((name) => document.querySelector(name)?.textContent, selector);
  // The check runs inside the page, out of reach of this closure, so selector and expected text
  // travel together as a single JSON string. It polls until the text is exactly equal.
  const lineIs = (selector: string, expected: string) =>
    pageUntil(
      page(),
      (arg) => {
        const [name, value] = JSON.parse(arg) as [string, string];
        return document.querySelector(name)?.textContent === value;
      },
      JSON.stringify([selector, expected]),
    );
  const frame = () => frameOf(page(), (url) => url.includes('/clip-card/'));
  // Gives null for an element that is missing, which differs from the empty string of one that is
  // there without text.
  const preview = async (field: string) =>
    (await frame()).evaluate((name) => document.querySelector(name)?.textContent ?? null, field);

  it('fills the form, previews the notice still, and leaves the buffer line until OBS tells', async () => {
    assert.equal(await page().inputValue('#cl-users'), '@ana, @bia');
    assert.deepEqual(
      await page().$$eval('#cl-audiences input:checked', (boxes) =>
        boxes.map((box) => (box as HTMLInputElement).value),
      ),
      ['moderator', 'user'],
    );
    assert.equal(await text('#cl-buffer'), 'Conecte o WebSocket do OBS para verificar o buffer.');
    await pageUntil(
      await frame(),
      () => document.querySelector('.gc-platform')?.textContent === 'Clipe gerado por Perfil de teste',
    );
    assert.deepEqual([await preview('.gc-kicker'), await preview('.gc-title')], ['CLIPES', 'Clipe gerado']);
    // Typed but not saved: the preview follows the field at once. The next test counts on this
    // title still being in the form when it saves.
    await page().fill('#cl-title', 'Que jogada!');
    await pageUntil(await frame(), () => document.querySelector('.gc-title')?.textContent === 'Que jogada!');
    // The scripted core would have answered that the buffer is active, so the line above shows
    // that the tab did not ask on its own.
    assert.equal(core.callsOf('clips.status').length, 0);
  });

  it('saves the whole form, tests the notice, and shows the buffer and the clips', async () => {
    await page().fill('#cl-users', '@Ana; carla.s');
    await page().fill('#cl-cooldown', '90');
    answers['clips.save'] = (input) => ({
      ...stored,
      ...(input as object),
      allowedUsers: ['ana', 'carla.s'],
    });
    await page().click('#cl-save');
    await lineIs('#cl-message', 'Configuração dos clipes salva.');
    const sent = core.callsOf('clips.save').at(-1) as Partial<ClipSettings>;
    assert.deepEqual(
      [sent.cooldownSec, sent.allowedUsers, sent.animationTitle],
      [90, ['@Ana', ' carla.s'], 'Que jogada!'],
    );
    // No layout field was touched, yet the save carries the complete layout, not just the changes.
    assert.deepEqual(sent.animationLayout, {
      zoom: 100,
      durationSec: 8,
      x: 50,
      y: 80,
      width: 86,
      autoWidth: true,
      edge: 'auto',
    });
    assert.equal(await page().inputValue('#cl-users'), '@ana, @carla.s');

    await page().click('#cl-animation-test');
    await pageUntil(
      page(),
      () => !(document.getElementById('cl-animation-test') as HTMLButtonElement).disabled,
    );
    assert.deepEqual(core.callsOf('clips.animation.test').at(-1)?.title, 'Que jogada!');
    // One animation on the card means that the notice is now moving, where the first test looked
    // at a still one.
    assert.equal(
      await (await frame()).evaluate(() => document.querySelector('.gc-card')?.getAnimations().length),
      1,
    );

    // Taken from the panel's own clock, against which the countdown is shown. Rounded up, the 59.2
    // s left read as 60, and as 59 once 0.2 s have gone by, so the match below accepts both.
    const now = await page().evaluate(() => Date.now());
    // Months count from zero in `Date.UTC`, so 5 is June and the row reads 01/06/2024.
    const state: ClipState = {
      busy: false,
      nextAt: now + 59_200,
      message: 'Clipe salvo pelo OBS.',
      history: [
        {
          path: '/gravacoes/a.mkv',
          timestamp: Date.UTC(2024, 5, 1, 15, 0, 0),
          user: 'Aplicativo',
          test: true,
        },
      ],
    };
    answers['clips.test'] = () => state;
    await page().click('#cl-test');
    await lineIs('#cl-buffer', 'Buffer ativo. Pronto para salvar clipes.');
    assert.match((await text('#cl-state')) ?? '', /^Clipe salvo pelo OBS\. Cooldown: (59|60) s\.$/);
    assert.equal(
      await text('#cl-count'),
      '1 clipe(s) nesta abertura · histórico limitado aos 50 mais recentes.',
    );
    // The panel window keeps the machine's time zone.
    assert.match(
      (await text('#cl-history li')) ?? '',
      /^01\/06\/2024, \d\d:00:00 · Aplicativo · Teste · \/gravacoes\/a\.mkv$/,
    );

    // Pushed as an event, with no click behind it. While a clip is being saved a second one can't
    // be started, but the status can still be asked for.
    core.panel.push('clipsState', { ...state, busy: true, message: 'Salvando clipe no OBS…' });
    await pageUntil(page(), () => (document.getElementById('cl-test') as HTMLButtonElement).disabled);
    assert.equal(await page().isDisabled('#cl-status'), false);
    core.panel.push('clipsBuffer', { active: false });
    await lineIs('#cl-buffer', 'Buffer desligado. Inicie-o para criar clipes.');
    // The provider outranks the buffer: the last buffer event said it was off, yet the line now
    // names the program that is needed.
    core.panel.push('obsState', { ...snapshot().obsState, provider: 'streamlabs', status: 'connected' });
    await lineIs('#cl-buffer', 'Clipes pelo Lumetra requerem o OBS Studio.');
    assert.deepEqual(await core.violations(), []);
  });

  it('shows a failure in the error line', async () => {
    // The message equals the one the buffer line got in the test before, so the check has to read
    // `#cl-message` to prove anything.
    answers['clips.start'] = () => {
      throw new Error('Clipes pelo Lumetra requerem o OBS Studio.');
    };
    await page().click('#cl-start');
    await lineIs('#cl-message', 'Clipes pelo Lumetra requerem o OBS Studio.');
  });
});

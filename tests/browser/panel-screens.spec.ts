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

const LINK = 'https://www.exemplo.com.br/loja/produtos/camisetas-oficiais-do-canal?cupom=LIVE';
/**
 * Three hundred letters without a space give the browser no natural place to break the line, so a
 * table that doesn't force a break would scroll sideways.
 */
const WORD = 'a'.repeat(300);

/**
 * Built once and shared by both window sizes, with long text, a disabled rule and each kind of
 * trigger the tables show.
 */
const rules = [
  rule({ command: '!ola', description: 'Toca palmas para quem chegou', public: true }),
  rule({ command: '!loja', description: `Link da loja: ${LINK}` }),
  rule({ command: '!palavra', description: WORD, title: WORD.slice(0, 120) }),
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
  rule({ type: 'gift', giftName: WORD.slice(0, 150), audiences: ['user'], allowedUser: 'b'.repeat(30) }),
  rule({ type: 'coins', minCoins: 1000, maxCoins: null, queueMode: 'queue', mediaId: 'm-video' }),
  rule({ type: 'follow', queueMode: 'skip', title: 'Boas-vindas' }),
];

/**
 * Matches the exact name, so the rule with the long gift name is not picked by mistake.
 */
const ROSA = rules.find((candidate) => candidate.giftName === 'Rosa')!;
const REFUSED = 'Escolha um presente da lista antes de salvar.';
/**
 * The retry times are absolute and set when the module loads, 75 seconds and one hour ahead, so
 * the countdowns run down while the screenshots are taken.
 */
const STATUSES = [
  [
    'long',
    {
      status: 'error',
      retryAt: 0,
      message:
        'Pausa de segurança: o TikTok pediu um intervalo antes de uma nova tentativa de conexão com a sala da live de @canal.teste.',
    },
  ],
  [
    'network',
    {
      status: 'waiting',
      retryAt: Date.now() + 75_000,
      message:
        'Não foi possível conectar ao TikTok. Confira sua conexão com a internet. Nova tentativa automática.',
    },
  ],
  [
    'not-live',
    {
      status: 'waiting',
      retryAt: Date.now() + 3_600_000,
      message: '@canal.com.um.nome.bem.comprido não está ao vivo. Verificando novamente em 60 segundos.',
    },
  ],
] as const;

/** What the window shows that a streamer would call broken, measured. */
function layoutFaults(): string[] {
  // Playwright sends the function's source to the page, so it can use page globals but no variable
  // of this module. It collects faults instead of stopping at the first; an empty list means the
  // layout holds.
  const faults: string[] = [];
  if (document.documentElement.scrollWidth > window.innerWidth) faults.push('the page scrolls sideways');
  // Only the tab on show is measured, as hidden elements have no size.
  for (const wrap of document.querySelectorAll<HTMLElement>('.tab-panel:not([hidden]) .table-wrap')) {
    // Allows one pixel for rounding, since both widths are whole numbers.
    if (wrap.scrollWidth > wrap.clientWidth + 1)
      faults.push(`a table scrolls sideways (${wrap.scrollWidth})`);
  }
  const nav = document.querySelector<HTMLElement>('.nav')!.getBoundingClientRect();
  for (const button of document.querySelectorAll<HTMLElement>('.nav-button')) {
    const box = button.getBoundingClientRect();
    if (button.scrollWidth > button.clientWidth) faults.push(`nav label cut: ${button.textContent}`);
    // A button taller than 40 pixels is taken to have its label on two lines.
    if (box.height > 40) faults.push(`nav label wraps: ${button.textContent}`);
    // Compares with the bottom of the nav area, so a button pushed past it is reported even if it
    // is still inside the window.
    if (box.bottom > nav.bottom + 0.5) faults.push(`nav button under the footer: ${button.textContent}`);
  }
  const handle = document.getElementById('tiktok-handle') as HTMLInputElement;
  const style = getComputedStyle(handle);
  // A placeholder is not in the DOM as text to be measured, so its width is worked out on a canvas
  // with the field's font size and family.
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = `${style.fontSize} ${style.fontFamily}`;
  // clientWidth includes the padding, so both sides come off: a field 200 pixels wide with 12 on
  // each side leaves 176 for the text.
  const room =
    handle.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  if (context.measureText(handle.placeholder).width > room) faults.push('the TikTok placeholder is cut');
  return faults;
}

for (const [width, height] of [
  [1280, 850],
  [980, 650],
] as const) {
  test(`every tab at ${width}×${height}`, async () => {
    // Both sizes write to the same folder; the size at the start of each file name keeps them
    // apart.
    const dir = path.join(ROOT, 'tests', '.artifacts', 'panel');
    await mkdir(dir, { recursive: true });
    const core = await startPanel(
      snapshot(
        { rules },
        { logs: [{ kind: 'played', message: 'Tocou !ola para @ana', timestamp: Date.now() }] },
      ),
      {
        'rule.save': () => {
          // Refuses every save, so the editor stays open with the error line showing.
          throw new Error(REFUSED);
        },
      },
      { width, height },
    );
    try {
      const { page } = core;
      await page.evaluate(() => {
        // An empty field shows its placeholder, which is then in the screenshots.
        (document.getElementById('tiktok-handle') as HTMLInputElement).value = '';
      });
      for (const tab of TABS) {
        await page.click(`[data-tab="${tab}"]`);
        await page.screenshot({ path: path.join(dir, `${width}x${height}-${tab}.png`) });
        await page.screenshot({
          path: path.join(dir, `${width}x${height}-${tab}-whole.png`),
          fullPage: true,
        });
        // The tab's name is the assertion message, so a failure tells which screen broke.
        assert.deepEqual(await page.evaluate(layoutFaults), [], tab);
      }

      // A failure's reason and the countdown are read whole, however long the line.
      for (const [name, status] of STATUSES) {
        core.panel.push('tiktok', { username: '', ...status });
        // Compares only the start of the line, because a countdown may follow the message.
        await page.waitForFunction(
          (text) => document.getElementById('tiktok-status')?.textContent?.startsWith(text),
          status.message,
        );
        const line = await page.$eval('#tiktok-status', (element) => ({
          text: element.textContent,
          cut: element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
        }));
        assert.equal(line.cut, false, `${name}: ${line.text}`);
        assert.deepEqual(await page.evaluate(layoutFaults), [], name);
        await page.screenshot({ path: path.join(dir, `${width}x${height}-status-${name}.png`) });
      }
      // Clears the last status, so the screenshots below don't carry its long line.
      core.panel.push('tiktok', { status: 'disconnected', username: '', message: '', retryAt: 0 });

      await page.click('[data-tab="gifts"]');
      await page.click('#new-gift');
      await page.click('#gift-name');
      await page.screenshot({ path: path.join(dir, `${width}x${height}-rule-dialog.png`) });
      // The editor's buttons are in view without scrolling.
      const save = await page.$eval('#save-rule', (button) => {
        const box = button.getBoundingClientRect();
        // Both edges must lie inside the window: at a height of 650, a button ending at 660 would
        // fail.
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
      assert.equal(save, true, '"Salvar interação" is in view');
      // A refused save says why where the streamer is looking, not below the fold.
      await page.click('#save-rule');
      await page.waitForFunction(
        (text) => document.getElementById('rule-error')?.textContent === text,
        REFUSED,
      );
      const error = await page.$eval('#rule-error', (line) => {
        const box = line.getBoundingClientRect();
        // Being inside the window is not enough, as something else may be drawn over the line; the
        // hit test at its middle tells.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return { inView: box.top >= 0 && box.bottom <= window.innerHeight, visible: line.contains(hit) };
      });
      assert.deepEqual(error, { inView: true, visible: true });
      await page.screenshot({ path: path.join(dir, `${width}x${height}-rule-error.png`) });
      await page.click('#cancel-rule');
      // Ticks one rule so that the bulk editor has a selection to work on.
      await page.check(`#gift-list tr[data-rule-id="${ROSA.id}"] input[data-select-rule]`);
      await page.click('#gift-bulk-edit');
      await page.screenshot({ path: path.join(dir, `${width}x${height}-bulk-dialog.png`) });
      await page.click('#bulk-rule-cancel');
      await page.click(`#gift-list tr[data-rule-id="${ROSA.id}"] button:has-text("Excluir")`);
      await page.screenshot({ path: path.join(dir, `${width}x${height}-confirm-dialog.png`) });
      // Cancelled, so the shared rule is not deleted.
      await page.click('#confirm-cancel');
      // Checked last because the page gathers violations from its load on, so this covers the
      // whole walk through the tabs and dialogs.
      assert.deepEqual(await core.violations(), []);
    } finally {
      await core.close();
    }
  });
}

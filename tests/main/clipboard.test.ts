// The copy buttons on this machine's desktop, through the real clipboard tool that set-up installs.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopPlatform } from '../../main/platform/desktop.ts';
import { runProcess } from '../../src/base/runner.ts';

describe('desktop clipboard', { skip: process.platform !== 'linux' || !process.env.DISPLAY }, () => {
  it('copies text that another program can paste, and comes back while the copy stays held', async () => {
    const platform = desktopPlatform(() => undefined);
    const text = 'http://127.0.0.1:3220/overlay/a1b2 — Olá, 1.000 moedas';
    const started = Date.now();
    await platform.clipboard.writeText(text);
    assert.ok(Date.now() - started < 4000, 'the copy answered without waiting for its helper');
    const pasted = await runProcess('xclip', ['-o', '-selection', 'clipboard'], { timeoutMs: 5000 });
    assert.equal(pasted.stdout.toString('utf8'), text);
    // The helper that holds the selection is ended by the next copy.
    await runProcess('xclip', ['-selection', 'clipboard'], { input: '', discardOutput: true });
  });
});

// The system's link opener: a failure to open is reported, an opener that keeps running counts as opened.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { desktopPlatform, launchOpener, MSG_LINK_FAILED } from '../../main/platform/desktop.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Far longer than the openers in the first test run, so their outcome comes from the exit and not
 * from the moment running out.
 */
const LONG = 60_000;

describe('link opener', { skip: process.platform === 'win32' }, () => {
  it('reports an opener that is missing or exits with an error, and takes one that ends well', async () => {
    const dir = await tempDir();
    // What xdg-open answers when the browser it starts refuses to run.
    const refusing = path.join(dir, 'refusing-opener');
    await writeFile(
      refusing,
      '#!/bin/sh\necho "Running as root without --no-sandbox is not supported." >&2\nexit 4\n',
    );
    await chmod(refusing, 0o755);
    // Each row holds a name, the program, its arguments and whether it counts as opened.
    const cases: [string, string, string[], boolean][] = [
      ['missing', path.join(dir, 'no-such-opener'), [], false],
      ['refusing', refusing, ['https://exemplo.com/'], false],
      ['done', '/bin/sh', ['-c', 'exit 0'], true],
    ];
    for (const [name, program, args, opens] of cases) {
      // Both outcomes become text, so one assertion covers them. A program that can't start and
      // one that exits with 4 must give the same message.
      const outcome = await launchOpener(program, args, LONG).then(
        () => 'opened',
        (error: Error) => error.message,
      );
      assert.equal(outcome, opens ? 'opened' : MSG_LINK_FAILED, name);
    }
  });

  // sleep 2 outlasts the 50 ms allowed, so the promise has to resolve while the process is still
  // running. A rejection would fail the test, which therefore needs no assertion.
  it('takes an opener still running after the moment as opened', async () => {
    // xdg-open stays until the browser it started is closed.
    await launchOpener('/bin/sh', ['-c', 'sleep 2'], 50);
  });

  // xdg-mime is asked only when the user is root and there is a display. If it is not installed,
  // stdout is null, the comparison is false and the test is skipped.
  const chromiumDefault =
    process.getuid?.() === 0 &&
    Boolean(process.env.DISPLAY) &&
    spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/https'], {
      encoding: 'utf8',
    }).stdout?.trim() === 'chromium.desktop';
  it('reports the real xdg-open when Chromium refuses to run as root', {
    skip: !chromiumDefault,
  }, async () => {
    const platform = desktopPlatform(() => undefined);
    await assert.rejects(platform.openExternal('http://127.0.0.1:9/'), { message: MSG_LINK_FAILED });
  });
});

/*
 * Finds the application's folder, reads its version from package.json and hands both, with the
 * desktop platform, arguments and environment, to a shell whose entry it awaits.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { runProcess } from '../src/base/runner.ts';
import { desktopPlatform } from './platform/desktop.ts';
import { Shell } from './shell.ts';

// The application's folder holds package.json; this file runs from main/ or, bundled, from build/app/.
let appRoot = import.meta.dirname;
// At the filesystem root, dirname returns its own argument, which ends the search; the read below
// then throws if package.json isn't there.
while (!existsSync(path.join(appRoot, 'package.json')) && path.dirname(appRoot) !== appRoot) {
  appRoot = path.dirname(appRoot);
}
const { version } = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
  version: string;
};
process.title = 'Lumetra';

const shell = new Shell({
  platform: desktopPlatform(
    (message) => process.stderr.write(`${message}\n`),
    runProcess,
    path.join(appRoot, 'assets', 'tray.png'),
  ),
  appRoot,
  argv: process.argv.slice(2),
  env: process.env,
  version,
});
await shell.entry();

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { desktopPlatform } from './platform/desktop.ts';
import { Shell } from './shell.ts';

const appRoot = path.resolve(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
  version: string;
};
process.title = 'Lumetra';

const shell = new Shell({
  platform: desktopPlatform((message) => process.stderr.write(`${message}\n`)),
  appRoot,
  argv: process.argv.slice(2),
  env: process.env,
  version,
});
await shell.entry();

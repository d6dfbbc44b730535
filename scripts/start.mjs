// `npm start`: makes the machine ready, builds, and then runs the core in this same process, so that what
// stops `npm start` (Ctrl+C, a process manager's SIGTERM) reaches the core and ends it in its quit order.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll } from './build.mjs';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const core = path.join(root, 'build', 'app', 'main.mjs');

setup();
await buildAll();

// npm runs this script through `sh -c`, and the shell neither gives way to node nor passes on the signal
// that stops npm: it dies and leaves this process running on its own. A parent that went away is
// therefore taken as the request to stop.
if (process.platform !== 'win32') {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 500);
  watch.unref();
}

// The core sees itself as started from its own file, so a relaunch starts the core and not this script.
process.argv[1] = core;
await import(pathToFileURL(core).href);

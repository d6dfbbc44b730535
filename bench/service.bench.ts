// The web service: GET /api/catalog/<slug> of a 200-rule catalog under 100 concurrent loopback connections
// from four load threads,
// on SQLite and on PostgreSQL, against a bare node:http server answering the same bytes from memory; the
// service's start time; and the app's start-up with the embedded service against without it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { startPostgres } from '../tests/helpers/postgres.ts';
import { catalog, pkce, request } from '../tests/helpers/service-client.ts';

/**
 * Starts the built service as a child process, publishes a catalog through its HTTP routes and
 * loads that page from worker threads. The bytes it served then go to a second, bare child
 * process, which receives the same load. This happens once per database, one after the other,
 * followed by the start-up runs of a bundle built on the spot. The service itself must already be
 * built, since its main.mjs is started as it stands.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const CONNECTIONS = 100;
const WARM_MS = 500;
const RUN_MS = 3000;

/**
 * A running child, the address it announced and the time from its spawn to that announcement.
 */
interface Target {
  origin: string;
  child: ChildProcess;
  startMs: number;
}

/**
 * Settles on whichever comes first: the ready line on stdout gives the address, and an exit before
 * it rejects. Once the promise is resolved, the exit caused by stopTarget has no effect on it. The
 * child's error output goes straight to this terminal.
 */
function startTarget(args: string[], env: NodeJS.ProcessEnv): Promise<Target> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      // Output is gathered across chunks because the ready line need not arrive in one piece.
      out += chunk;
      const match = /LUMETRA_SERVICE_READY (\S+)/.exec(out);
      if (match) resolve({ origin: match[1]!, child, startMs: performance.now() - started });
    });
    child.once('exit', (code) => reject(new Error(`target ended with ${code}`)));
  });
}

/**
 * The exit listener is attached before the signal is sent so that the event cannot be missed. The
 * child must still be running, as an exit already past would leave this waiting.
 */
async function stopTarget(target: Target): Promise<void> {
  const exited = new Promise((resolve) => target.child.once('exit', resolve));
  target.child.kill('SIGTERM');
  await exited;
}

/**
 * Must divide CONNECTIONS evenly: each of the four threads opens 25.
 */
const WORKERS = 4;

// One load generator's loop, as plain JavaScript for a worker thread: its share of the keep-alive
// connections, a warm-up, then the measured run, answering the latencies of that run.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, connections, warmMs, runMs, localAddress } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections, localAddress });
const once = () => new Promise((resolve, reject) => {
  http.get(url, { agent }, (response) => {
    if (response.statusCode !== 200) reject(new Error('HTTP ' + response.statusCode));
    response.resume();
    response.on('end', resolve);
  }).on('error', reject);
});
const run = async (ms, latencies) => {
  const end = performance.now() + ms;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const at = performance.now();
      await once();
      if (latencies) latencies.push(performance.now() - at);
    }
  }));
};
(async () => {
  await run(warmMs);
  const latencies = [];
  const started = performance.now();
  await run(runMs, latencies);
  agent.destroy();
  parentPort.postMessage({ latencies, seconds: (performance.now() - started) / 1000 });
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

/**
 * Requests per second and latency percentiles of CONNECTIONS keep-alive loops hitting one address, spread
 * over worker threads so that the server, not the load generator, sets the pace.
 */
async function load(url: string): Promise<{ rps: number; p50Ms: number; p99Ms: number }> {
  // The threads run side by side, and a failure in one of them rejects the whole measurement.
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, index) =>
        new Promise<{ latencies: number[]; seconds: number }>((resolve, reject) => {
          // The source is a string run as a classic script, which is why it loads its modules with
          // require.
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            // Each thread from an address of its own, as many clients are: the service caps one network's share.
            workerData: {
              url,
              connections: CONNECTIONS / WORKERS,
              warmMs: WARM_MS,
              runMs: RUN_MS,
              localAddress: `127.0.0.${index + 1}`,
            },
          });
          // A thread posts a single message, either its latencies or an error text, and is ended
          // in both cases.
          worker.once('message', (message: { latencies: number[]; seconds: number; error?: string }) => {
            void worker.terminate();
            if (message.error) reject(new Error(message.error));
            else resolve(message);
          });
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  // Requests are summed over all threads but divided by the longest thread time, so the rate is
  // not overstated: 30,000 answers with a longest time of 3 s give 10,000 a second.
  const seconds = Math.max(...results.map((result) => result.seconds));
  // Takes the sample at that share of the sorted list, index 29,700 of 30,000 for 0.99, rounded to
  // two decimals. At least one request must have finished.
  const at = (share: number) => Math.round(latencies[Math.floor(latencies.length * share)]! * 100) / 100;
  return { rps: Math.round(latencies.length / seconds), p50Ms: at(0.5), p99Ms: at(0.99) };
}

/** A 200-rule catalog published through the real routes; its slug and its served bytes. */
async function publish(origin: string): Promise<{ slug: string; bytes: Buffer }> {
  // The sign-in is a chain in which each step needs the one before: the start sends the challenge
  // and returns a state, the form uses that state and returns a callback address, and the exchange
  // trades state, code and verifier for the token that publishing requires.
  const { challenge, verifier } = pkce();
  const start = await request(origin, 'POST', '/api/auth/passkey/start', { json: { challenge, port: 4000 } });
  const form = await request(origin, 'POST', '/conta/senha', {
    origin,
    json: {
      state: start.body.state,
      mode: 'signup',
      email: 'bench@exemplo.com',
      password: 'senha do benchmark',
      recovery: '',
      linkCode: '',
    },
  });
  // The callback address is only read for its code and never requested.
  const code = new URL(form.body.callback).searchParams.get('code');
  const { token } = (
    await request(origin, 'POST', '/api/auth/passkey/exchange', {
      json: { state: start.body.state, code, verifier },
    })
  ).body;
  // The first alert and the first command of the sample catalog serve as templates. Names, gift
  // ids and commands are numbered so that the 200 entries differ from one another.
  const base = catalog() as { alerts: object[]; commands: object[] };
  const rules = {
    alerts: Array.from({ length: 100 }, (_, i) => ({
      ...base.alerts[0],
      giftName: `Presente ${i}`,
      giftId: String(5000 + i),
      title: `Alerta número ${i}`,
    })),
    commands: Array.from({ length: 100 }, (_, i) => ({
      ...base.commands[0],
      command: `!comando${i}`,
      title: `Comando ${i}`,
      description: 'Toca um som na live para todo mundo ouvir.',
    })),
  };
  const made = await request(origin, 'POST', '/api/pages', { token, json: catalog(rules) });
  // Read back through the public route, so the baseline can answer with exactly the body that the
  // service sends.
  const response = await fetch(`${origin}/api/catalog/${made.body.slug}`);
  return { slug: made.body.slug, bytes: Buffer.from(await response.arrayBuffer()) };
}

async function catalogLoad(env: NodeJS.ProcessEnv, dir: string) {
  // Port 0 leaves the choice to the system, and the ready line tells which port it was. The
  // caller's env decides the database.
  const service = await startTarget([path.join(ROOT, 'build', 'service', 'main.mjs')], {
    LUMETRA_SERVICE_PORT: '0',
    ...env,
  });
  try {
    const { slug, bytes } = await publish(service.origin);
    const served = await load(`${service.origin}/api/catalog/${slug}`);
    // Both database runs share this folder, and the time in the name keeps their files apart.
    const file = path.join(dir, `catalog-${Date.now()}.json`);
    await writeFile(file, bytes);
    // The service stays up but idle while the bare server is measured, since it is stopped only in
    // the finally block.
    const bare = await startTarget(
      ['--import', 'tsx', path.join(ROOT, 'bench', 'fixtures', 'bare-catalog.ts'), file],
      {},
    );
    const baseline = await load(`${bare.origin}/`);
    await stopTarget(bare);
    return {
      catalogBytes: bytes.length,
      service: served,
      bareNodeHttp: baseline,
      rpsRatio: Math.round((served.rps / baseline.rps) * 100) / 100,
      startMs: Math.round(service.startMs),
    };
  } finally {
    await stopTarget(service);
  }
}

/** The shell's order: embedded service, then the controller; five runs each, medians. */
async function appStartup(dir: string) {
  // The bundle is placed inside the project rather than in the temporary folder because packages
  // stay external: Node looks for node_modules upwards from the importing file.
  const outdir = path.join(import.meta.dirname, '.results', 'startup-service');
  await build({
    entryPoints: { start: path.join(import.meta.dirname, 'fixtures', 'start-with-service.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // As scripts/build.mjs bundles the app.
    alias: { kysely: path.join(ROOT, 'node_modules', 'kysely', 'dist', 'esm', 'index.js') },
    logLevel: 'warning',
  });
  // Index 2 is the middle only for exactly five values, the number of runs below: 900, 800, 1000,
  // 850 and 950 give 900. The sort is numeric and changes the array passed in, which is a fresh
  // one at each call.
  const median = (values: number[]) => Math.round(values.sort((a, b) => a - b)[2]!);
  const runs = async (mode: string) => {
    const samples: { serviceMs: number; readyMs: number }[] = [];
    for (let i = 0; i < 5; i++) {
      // Every sample gets an empty data folder and a new process, so nothing carries over from the
      // run before. The call blocks until the child ends, which keeps runs from overlapping.
      const data = await mkdtemp(path.join(dir, 'app-'));
      const child = spawnSync(process.execPath, [path.join(outdir, 'start.mjs'), data, ROOT, mode], {
        encoding: 'utf8',
        cwd: ROOT,
      });
      // A failed child ends the benchmark with its own error output. On success its stdout must
      // hold nothing but the JSON of the sample.
      if (child.status !== 0) throw new Error(child.stderr);
      samples.push(JSON.parse(child.stdout));
    }
    return samples;
  };
  const without = await runs('none');
  const embedded = await runs('service');
  await rm(outdir, { recursive: true, force: true });
  return {
    readyMsWithoutService: median(without.map((s) => s.readyMs)),
    readyMsWithEmbeddedService: median(embedded.map((s) => s.readyMs)),
    embeddedServiceReadyMs: median(embedded.map((s) => s.serviceMs)),
  };
}

export async function run(): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-service-'));
  // Started outside the try block, so the cleanup below always has a cluster to stop.
  const cluster = await startPostgres();
  try {
    const sqlite = await catalogLoad({ LUMETRA_SERVICE_DIR: path.join(dir, 'sqlite') }, dir);
    const postgres = await catalogLoad(
      { LUMETRA_SERVICE_DIR: path.join(dir, 'pg'), LUMETRA_SERVICE_DATABASE_URL: await cluster.database() },
      dir,
    );
    // The start-up runs begin only after both load runs have ended and their services have
    // stopped, so they do not share the machine with them.
    return { connections: CONNECTIONS, seconds: RUN_MS / 1000, sqlite, postgres, app: await appStartup(dir) };
  } finally {
    // The cluster is stopped before the temporary folder is deleted.
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

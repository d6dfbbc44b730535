// A throwaway PostgreSQL cluster from Debian's postgresql package: initdb in a temporary folder, the
// server on a free loopback port, run as the `postgres` user when the tests run as root.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../../src/base/runner.ts';

export interface PostgresCluster {
  /**
   * The loopback port that was finally accepted, perhaps not the first one tried.
   */
  port: number;
  /** A new empty database in the cluster; its connection URL. */
  database(): Promise<string>;
  /**
   * Ends the server and deletes its folder, and with it every database made in the cluster.
   */
  stop(): Promise<void>;
}

/**
 * Picks the highest installed version that has initdb. The sort compares numbers, so 16 comes
 * before 9, where a text sort would put 9 first.
 */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error('PostgreSQL não encontrado (instale o pacote postgresql).');
  return path.join(root, versions[0]!, 'bin');
}

/** The uid and gid of the `postgres` user, when we run as root (the server refuses to run as root). */
function serverUser(): { uid: number; gid: number } | undefined {
  // `getuid` does not exist on Windows, where the optional call gives undefined and the current
  // user is kept.
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error('O usuário postgres não existe.');
  // Fields are split by colons as name, password, uid, gid: `postgres:x:114:120:...` gives uid 114
  // and gid 120.
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Listening on port 0 makes the system choose a free port, which is released before the promise
 * resolves. Another process can take it in between, so startPostgres tries more than once.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Shared by all clusters of this process, so no database name repeats within it.
 */
let counter = 0;

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  const user = serverUser();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-pg-'));
  // mkdtemp makes a folder only its owner can enter; as root, it must be handed over before initdb
  // runs as the other user.
  if (user) await chown(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const asServer = user ? { uid: user.uid, gid: user.gid } : {};
  const init = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(
      path.join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'lumetra',
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
        '--no-instructions',
      ],
      { ...asServer, stdio: ['ignore', 'pipe', 'pipe'], cwd: dir },
    );
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', so the output quoted in the error below is complete.
    child.on('close', (code) => resolve({ code, output }));
  });
  if (init.code !== 0) throw new Error(`initdb falhou: ${init.output}`);

  let server: ChildProcess | undefined;
  let port = 0;
  // Up to five starts, each on a newly chosen port; a server that exits before it is ready leads
  // to the next try.
  for (let attempt = 0; attempt < 5 && !server; attempt++) {
    port = await freePort();
    // The Unix socket goes into the temporary folder, which the server's user can write to.
    // Turning off fsync and its companions gives up crash recovery for speed, which suits data
    // that is deleted anyway.
    const child = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=200',
      ],
      { ...asServer, stdio: ['ignore', 'ignore', 'pipe'], cwd: dir },
    );
    const ready = await new Promise<boolean>((resolve) => {
      let log = '';
      // Chunks are joined because the phrase may arrive split in two. The listener stays on after
      // that and keeps the pipe drained, so the server cannot block on a full one.
      child.stderr!.on('data', (chunk) => {
        log += chunk;
        if (log.includes('ready to accept connections')) resolve(true);
      });
      child.once('exit', () => resolve(false));
    });
    if (ready) server = child;
  }
  if (!server) throw new Error('O PostgreSQL de teste não iniciou.');
  const running = server;
  // A test process that ends without its after-hook still takes its server with it.
  const killOnExit = () => running.kill('SIGKILL');
  // Exit handlers cannot wait, so this only sends the signal; the folder is removed by `stop`
  // alone.
  process.once('exit', killOnExit);

  return {
    port,
    async database() {
      // Raised before the first await, so calls running side by side get different names.
      counter += 1;
      const name = `lumetra_${process.pid}_${counter}`;
      const result = await runProcess(
        path.join(bin, 'createdb'),
        ['-h', '127.0.0.1', '-p', String(port), '-U', 'lumetra', name],
        { timeoutMs: 20_000 },
      );
      if (result.code !== 0) throw new Error(`createdb falhou: ${result.stderr.toString()}`);
      return `postgres://lumetra@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      process.off('exit', killOnExit);
      // A process that has already ended emits no second 'exit', and waiting for one would hang.
      if (running.exitCode === null && running.signalCode === null) {
        const exited = new Promise((resolve) => running.once('exit', resolve));
        // SIGINT asks PostgreSQL for a fast shutdown, which drops open connections instead of
        // waiting for clients to leave.
        running.kill('SIGINT');
        await exited;
      }
      // Only after the exit, since a live server still writes here.
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// The donation history at 100,000 stored donations: storing through the donation road, and `history.list`
// through the controller's dispatcher for the first page, a middle page and a search, each beside a bare
// better-sqlite3 query on the same file returning the same rows.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { HISTORY_FILE } from '../src/features/history/history.ts';
import type { LivePixMessage } from '../src/shared/features/livepix.ts';
import { closeControllers, startController } from '../tests/helpers/controller.ts';

/**
 * Starts a controller on a temporary folder and feeds it generated donations, then opens the
 * database it wrote through a second, read-only connection. Each list request is first checked to
 * return the same rows as its SQL counterpart, and only then are both timed, so the ratios compare
 * equal results. The write baseline uses a database in a folder of its own and leaves the
 * controller's data alone.
 */
const DONATIONS = 100_000;
const PAGE = 50;
const START = Date.UTC(2024, 0, 1);

/**
 * Everything is derived from i, so each run stores the same data. For i = 200 the donor is "Doador
 * 200", the text is a thank-you, the amount is 300 in USD and the time is 200 seconds after START.
 */
function donation(i: number): LivePixMessage {
  return {
    type: 'livepixMessage',
    id: `livepix:${i}`,
    platform: 'livepix',
    name: `Doador ${i % 5000}`,
    text: i % 100 === 0 ? `Obrigado pela live, número ${i}!` : `Mensagem ${i} para o canal`,
    amount: 100 + (i % 9900),
    currency: i % 20 === 0 ? 'USD' : 'BRL',
    timestamp: START + i * 1000,
  };
}

const round = (value: number, digits = 3) => Math.round(value * 10 ** digits) / 10 ** digits;

/**
 * Sorts a copy and takes the upper middle for an even count, so 300 samples give index 150. The
 * list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Each call is timed by itself and the median taken, so a few slow calls do not shift the figure.
 * The await applies to the synchronous bare queries too, which gives both sides the same overhead.
 */
async function timed(times: number, work: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function run(): Promise<Record<string, unknown>> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'lumetra-history-bench-'));
  const baselineDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-history-bare-'));
  try {
    const controller = await startController({ directory, appRoot: path.resolve(import.meta.dirname, '..') });

    const messages = Array.from({ length: DONATIONS }, (_, i) => donation(i));
    let start = performance.now();
    for (const message of messages) controller.live.receiveDonation(message);
    const addMs = performance.now() - start;
    // Checked outside the timed span: the rate only means something if the loop really stored
    // every donation.
    assert.equal((await controller.action('history.list', {})).summary.count, DONATIONS);

    // The same inserts, one autocommitted statement each, on a bare table of the same shape.
    const bareWrite = new Database(path.join(baselineDir, HISTORY_FILE));
    bareWrite.pragma('journal_mode = WAL');
    bareWrite.exec(
      'CREATE TABLE donations (id TEXT PRIMARY KEY, name TEXT NOT NULL, message TEXT NOT NULL, amount INTEGER NOT NULL, currency TEXT NOT NULL, timestamp INTEGER NOT NULL); CREATE INDEX donation_date ON donations(timestamp DESC);',
    );
    const insert = bareWrite.prepare(
      'INSERT INTO donations VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
    );
    start = performance.now();
    for (const m of messages) insert.run(m.id, m.name, m.text, m.amount, m.currency, m.timestamp);
    const bareAddMs = performance.now() - start;
    bareWrite.close();

    // The controller still has this file open, and the read-only mode keeps the baseline from
    // changing what it lists.
    const bare = new Database(path.join(directory, HISTORY_FILE), { readonly: true });
    const columns = 'SELECT id, name, message, amount, currency, timestamp FROM donations';
    // The id settles the order of rows with equal timestamps, without which paging by offset could
    // repeat or skip some.
    const order = 'ORDER BY timestamp DESC, id DESC LIMIT ? OFFSET ?';
    const plain = bare.prepare(`${columns} ${order}`);
    // The doubled backslash reaches SQLite as a single one. LIKE ignores the case of ASCII
    // letters, so the lower-case search finds "Obrigado pela live", which stands in one donation
    // of every hundred: 1,000 matches, of which a page shows 50.
    const searched = bare.prepare(
      `${columns} WHERE (name LIKE ? ESCAPE '\\' OR message LIKE ? ESCAPE '\\') ${order}`,
    );
    // With 2,000 pages this is page 1,000, so the bare query skips 999 times 50, or 49,950 rows.
    const middle = DONATIONS / PAGE / 2;
    const cases = {
      firstPage: {
        list: () => controller.action('history.list', { page: 1 }),
        bare: () => plain.all(PAGE, 0),
        times: 300,
      },
      middlePage: {
        list: () => controller.action('history.list', { page: middle }),
        bare: () => plain.all(PAGE, (middle - 1) * PAGE),
        times: 100,
      },
      search: {
        list: () => controller.action('history.list', { search: 'obrigado pela live' }),
        bare: () => searched.all('%obrigado pela live%', '%obrigado pela live%', PAGE, 0),
        times: 50,
      },
    };
    const figures: Record<string, unknown> = {
      donations: DONATIONS,
      addPerSecond: Math.round(DONATIONS / (addMs / 1000)),
      bareAddPerSecond: Math.round(DONATIONS / (bareAddMs / 1000)),
      addRatio: round(addMs / bareAddMs, 2),
    };
    for (const [name, { list, bare: query, times }] of Object.entries(cases)) {
      // The untimed first call of each side supplies the rows to compare and also warms both paths
      // before the samples are taken.
      const listed = await list();
      assert.deepEqual(listed.rows, query(), `${name}: the same rows`);
      const listMs = await timed(times, list);
      const bareMs = await timed(times, query);
      figures[`${name}Ms`] = round(listMs);
      figures[`${name}BareMs`] = round(bareMs);
      figures[`${name}Ratio`] = round(listMs / bareMs, 1);
    }
    bare.close();
    return figures;
  } finally {
    // The controllers hold files in the folder, so they are closed before it is removed.
    await closeControllers();
    await rm(directory, { recursive: true, force: true });
    await rm(baselineDir, { recursive: true, force: true });
  }
}

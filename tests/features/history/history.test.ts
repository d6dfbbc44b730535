// The donation history on a real SQLite file: storing once, pages, search, dates, sums, clearing and the CSV.
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { CSV_HEADER, HISTORY_FILE, History } from '../../../src/features/history/history.ts';
import type { LivePixMessage } from '../../../src/shared/features/livepix.ts';
import { tempDir } from '../../helpers/tmp.ts';

// Date filters work on local days, so the zone is fixed to give the same days on every machine.
// The CSV is unaffected, since its times are written in UTC.
process.env.TZ = 'America/Sao_Paulo';

/**
 * Grows with each donation built, giving a fresh id and a timestamp one millisecond later.
 * Donations made in sequence therefore never collide and list in reverse order of creation.
 */
let serial = 0;
/**
 * `fields` is spread last, so a test can replace any value, even with one of the wrong type.
 */
function donation(fields: Partial<LivePixMessage> = {}): LivePixMessage {
  serial += 1;
  return {
    type: 'livepixMessage',
    id: `livepix:${serial}`,
    platform: 'livepix',
    name: 'Ana',
    text: 'Valeu pela live',
    amount: 1000,
    currency: 'BRL',
    timestamp: Date.UTC(2024, 4, 10, 15, 0, 0) + serial,
    ...fields,
  };
}

/**
 * Holds each `History` a test opens so that the hook below can close its database; a test that
 * builds one by hand must push it here itself.
 */
const opened: History[] = [];
async function history(): Promise<{ history: History; dir: string }> {
  const dir = await tempDir();
  const made = new History(dir);
  opened.push(made);
  return { history: made, dir };
}
after(() => {
  for (const made of opened) made.close();
});

describe('donation history', () => {
  it('keeps donations in livepix-history.sqlite in WAL mode, with the donations table and its date index', async () => {
    const { history: made, dir } = await history();
    made.add(donation());
    // A second, read-only connection looks at the file itself while the first is still open. WAL
    // mode is recorded in the database file, so this connection reports it too.
    const db = new Database(path.join(dir, HISTORY_FILE), { readonly: true });
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      const columns = db.prepare('PRAGMA table_info(donations)').all() as {
        name: string;
        type: string;
        pk: number;
      }[];
      assert.deepEqual(
        columns.map(({ name, type, pk }) => `${name} ${type}${pk ? ' pk' : ''}`),
        ['id TEXT pk', 'name TEXT', 'message TEXT', 'amount INTEGER', 'currency TEXT', 'timestamp INTEGER'],
      );
      // The index is looked up by name in SQLite's own schema table, so renaming it fails here as
      // well as changing its column or direction.
      const index = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'donation_date'").get() as {
        sql: string;
      };
      assert.match(index.sql, /ON donations\(timestamp DESC\)/);
    } finally {
      db.close();
    }
  });

  it('stores each message once and refuses records without an id, a whole amount or a time', async () => {
    const { history: made } = await history();
    const first = donation();
    assert.equal(made.add(first), true);
    // The id alone decides what is a repeat: another name under the same id is refused and the
    // first record stays.
    assert.equal(made.add({ ...first, name: 'outra' }), false);
    // 2 ** 53 is the first whole number beyond the safe integers, where neighbouring values can no
    // longer be told apart; one less is accepted below. Numeric strings are refused, not
    // converted.
    const refused: Partial<LivePixMessage>[] = [
      { id: '' },
      { amount: 25.5 },
      { amount: -1 },
      { amount: 2 ** 53 },
      { amount: Number.NaN },
      { amount: '2500' as unknown as number },
      { timestamp: Number.POSITIVE_INFINITY },
      { timestamp: '2024-05-10' as unknown as number },
    ];
    for (const fields of refused) assert.equal(made.add(donation(fields)), false, JSON.stringify(fields));
    assert.equal(made.add(donation({ amount: 2 ** 53 - 1 })), true);
    // Only the first donation and the largest allowed amount were stored.
    assert.equal(made.query().summary.count, 2);
  });

  it('cuts and fills the fields it stores', async () => {
    const { history: made } = await history();
    made.add({
      id: 'livepix:x',
      amount: 5,
      timestamp: 1,
      name: 'n'.repeat(300),
      text: 't'.repeat(6000),
      currency: 'ABCDEFGHIJKL',
    });
    // Without name, text and currency the row gets "Anônimo", an empty message and BRL. Its later
    // timestamp puts it first in the expected list.
    made.add({ id: 'livepix:y', amount: 5, timestamp: 2 });
    assert.deepEqual(
      made.query().rows.map(({ id, name, message, currency }) => [id, name.length, message.length, currency]),
      [
        ['livepix:y', 'Anônimo'.length, 0, 'BRL'],
        ['livepix:x', 200, 5000, 'ABCDEFGHIJ'],
      ],
    );
    assert.equal(made.query().rows[0]?.name, 'Anônimo');
  });

  it('pages newest first, then by id, with the limit clamped and the page at least 1', async () => {
    const { history: made } = await history();
    // Rows come in pairs with the same timestamp: 118 and 119 both get 1059. The first page
    // starting at 119 then 118 shows that ties are broken by descending id.
    for (let i = 0; i < 120; i++)
      made.add(
        donation({ id: `livepix:${String(i).padStart(3, '0')}`, timestamp: 1000 + Math.floor(i / 2) }),
      );
    const first = made.query();
    // 120 rows at the default limit of 50 make three pages, the last with 20 rows.
    assert.deepEqual([first.page, first.limit, first.pages, first.rows.length], [1, 50, 3, 50]);
    assert.deepEqual(
      first.rows.slice(0, 3).map((row) => row.id),
      ['livepix:119', 'livepix:118', 'livepix:117'],
    );
    assert.equal(made.query({ page: 3 }).rows.length, 20);
    // A page past the end stays as asked and comes back empty; it isn't pulled back to the last
    // page.
    assert.equal(made.query({ page: 9 }).rows.length, 0);
    // Columns: input, limit, page. A limit of 0 or of no number means the default 50, while a
    // negative one is raised to 1. The huge page is capped at the largest safe integer divided by
    // the limit, so that page times limit stays an exact integer.
    const cases: [Record<string, unknown>, number, number][] = [
      [{ limit: 0 }, 50, 1],
      [{ limit: 20_000 }, 10_000, 1],
      [{ limit: -5 }, 1, 1],
      [{ page: 0 }, 50, 1],
      [{ page: -3 }, 50, 1],
      [{ page: 'x', limit: 'y' }, 50, 1],
      [{ page: Number.MAX_SAFE_INTEGER, limit: 10 }, 10, Math.floor(Number.MAX_SAFE_INTEGER / 10)],
    ];
    for (const [input, limit, page] of cases) {
      const answer = made.query(input);
      assert.deepEqual([answer.limit, answer.page], [limit, page], JSON.stringify(input));
    }
  });

  it('searches names and messages literally: "50%", "_" and "\\" match only themselves', async () => {
    const { history: made } = await history();
    const texts = [
      'meta de 50% batida',
      'meta de 500 reais',
      'nome_com_traço',
      'nomeXcomXtraço',
      'barra \\ aqui',
      'sem barra',
    ];
    for (const text of texts) made.add(donation({ text }));
    made.add(donation({ name: 'Fã 50%', text: 'oi' }));
    // Sorting makes the comparison independent of the order in which the rows come back.
    const found = (search: string) =>
      made
        .query({ search })
        .rows.map((row) => row.message)
        .sort();
    // "oi" is found through its name, "Fã 50%". As a LIKE wildcard, the percent sign would also
    // have brought in "meta de 500 reais".
    assert.deepEqual(found('50%'), ['meta de 50% batida', 'oi']);
    // An underscore in LIKE stands for any one character, so unescaped it would also match
    // "nomeXcomXtraço".
    assert.deepEqual(found('_com_'), ['nome_com_traço']);
    assert.deepEqual(found('\\'), ['barra \\ aqui']);
    assert.deepEqual(found('META'), ['meta de 50% batida', 'meta de 500 reais']);
    // The quote is plain search text: no row contains it, and the count after it shows all seven
    // rows still there.
    assert.deepEqual(found("'; DROP TABLE donations; --"), []);
    assert.equal(made.query().summary.count, 7);
  });

  it('keeps dates in local time, "to" up to the last millisecond of its day; bad dates are no filter', async () => {
    const { history: made } = await history();
    // Months count from zero in `Date`, so 4 is May. The four rows sit on both sides of each
    // midnight around 10 May, one millisecond apart.
    const local = (day: number, h: number, m: number, s: number, ms: number) =>
      new Date(2024, 4, day, h, m, s, ms).getTime();
    made.add(donation({ id: 'livepix:antes', timestamp: local(9, 23, 59, 59, 999) }));
    made.add(donation({ id: 'livepix:inicio', timestamp: local(10, 0, 0, 0, 0) }));
    made.add(donation({ id: 'livepix:fim', timestamp: local(10, 23, 59, 59, 999) }));
    made.add(donation({ id: 'livepix:depois', timestamp: local(11, 0, 0, 0, 0) }));
    const ids = (filters: Record<string, string>) => made.query(filters).rows.map((row) => row.id);
    // The same day at both ends covers that whole day, from its first millisecond to 23:59:59.999.
    assert.deepEqual(ids({ from: '2024-05-10', to: '2024-05-10' }), ['livepix:fim', 'livepix:inicio']);
    assert.deepEqual(ids({ to: '2024-05-09' }), ['livepix:antes']);
    assert.deepEqual(ids({ from: '2024-05-11' }), ['livepix:depois']);
    // 30 February has the right form but isn't a real date; it is dropped like "ontem", and all
    // four rows come back.
    assert.equal(ids({ from: '2024-02-30', to: 'ontem' }).length, 4);
  });

  it('counts every currency but sums only reais; an empty history has one page and nothing summed', async () => {
    const { history: made } = await history();
    assert.deepEqual(made.query(), {
      rows: [],
      summary: { count: 0, brlCents: 0 },
      page: 1,
      limit: 50,
      pages: 1,
    });
    made.add(donation({ amount: 2500 }));
    made.add(donation({ amount: 5 }));
    made.add(donation({ amount: 9999, currency: 'USD' }));
    // Lower-case "brl" isn't turned into "BRL": the row counts towards the four but adds nothing,
    // leaving 2500 + 5 = 2505.
    made.add(donation({ amount: 100, currency: 'brl' }));
    assert.deepEqual(made.query().summary, { count: 4, brlCents: 2505 });
    assert.deepEqual(made.query({ search: 'nada' }).summary, { count: 0, brlCents: 0 });
  });

  it('clears every row and gives the space back, the write-ahead log included', async () => {
    const { history: made, dir } = await history();
    const size = async (suffix: string) => (await stat(path.join(dir, HISTORY_FILE + suffix))).size;
    for (let i = 0; i < 500; i++) made.add(donation({ text: `${i} ${'x'.repeat(1000)}` }));
    // Fresh rows may still sit in the write-ahead log rather than the main file, so only the two
    // sizes together show what 500 messages of over 1000 characters take up.
    const full = (await size('')) + (await size('-wal'));
    assert.ok(full > 500_000);
    made.clear();
    assert.equal(made.query().summary.count, 0);
    // Deleting rows alone would leave both files large: SQLite keeps freed pages for reuse and the
    // log keeps its size. An empty log and a small main file show that the space was released.
    assert.equal(await size('-wal'), 0);
    assert.ok((await size('')) < 32_000);
    // The database must still take writes after the shrink.
    assert.equal(made.add(donation()), true);
  });
});

describe('donation history summary', () => {
  it('keeps the totals equal to the rows after every kind of change, with and without a filter', async () => {
    const { history: made, dir } = await history();
    const db = new Database(path.join(dir, HISTORY_FILE), { readonly: true });
    // Computes the summary straight from the rows, as the reference for what `History` reports.
    // TOTAL gives 0 when no row qualifies, where SUM would give null and fail the comparison with
    // a summary of 0.
    const scan = (where = '', ...params: string[]) =>
      db
        .prepare(
          `SELECT COUNT(*) AS count, TOTAL(CASE WHEN currency = 'BRL' THEN amount END) AS brlCents FROM donations ${where}`,
        )
        .get(...params) as { count: number; brlCents: number };
    // The steps build on each other and must stay in this order. After "another name" there are 3
    // rows and 1500 + 250 = 1750 cents; the filter for "bia" sees 2 rows and 1500. The repeat and
    // the bad amount must leave both summaries alone.
    const steps: [string, () => void][] = [
      ['add', () => made.add(donation({ id: 'livepix:x1', name: 'Bia', amount: 1500 }))],
      ['duplicate add', () => made.add(donation({ id: 'livepix:x1', name: 'Bia', amount: 1500 }))],
      ['bad amount', () => made.add(donation({ amount: Number.NaN }))],
      ['another currency', () => made.add(donation({ name: 'Bia', amount: 700, currency: 'USD' }))],
      ['another name', () => made.add(donation({ name: 'Caio', amount: 250 }))],
      ['clear', () => made.clear()],
      ['add after clear', () => made.add(donation({ name: 'Bia', amount: 99 }))],
    ];
    try {
      for (const [name, step] of steps) {
        step();
        assert.deepEqual(made.query().summary, scan(), name);
        // A filtered summary read before and after the step is kept only until the rows change.
        assert.deepEqual(
          made.query({ search: 'bia' }).summary,
          scan("WHERE name LIKE '%bia%'"),
          `${name}, filtered`,
        );
      }
    } finally {
      db.close();
    }
  });

  it('gives a file from before the totals row its totals from the stored donations', async () => {
    const dir = await tempDir();
    // Builds the file by hand with nothing but the donations table, and closes it before `History`
    // opens it.
    const old = new Database(path.join(dir, HISTORY_FILE));
    old.exec(
      'CREATE TABLE donations (id TEXT PRIMARY KEY, name TEXT NOT NULL, message TEXT NOT NULL, amount INTEGER NOT NULL, currency TEXT NOT NULL, timestamp INTEGER NOT NULL)',
    );
    const insert = old.prepare('INSERT INTO donations VALUES (?, ?, ?, ?, ?, ?)');
    insert.run('livepix:1', 'Ana', 'oi', 1000, 'BRL', 1);
    insert.run('livepix:2', 'Ana', 'oi', 500, 'USD', 2);
    insert.run('livepix:3', 'Ana', 'oi', 250, 'BRL', 3);
    old.close();
    const made = new History(dir);
    opened.push(made);
    // 1000 + 250 in reais make 1250, and the 500 in dollars only count as a row. The donation
    // added next shows that the totals go on from there and aren't merely computed once.
    assert.deepEqual(made.query().summary, { count: 3, brlCents: 1250 });
    made.add(donation({ amount: 5 }));
    assert.deepEqual(made.query().summary, { count: 4, brlCents: 1255 });
  });
});

describe('donation history CSV', () => {
  it('writes the exact bytes: byte-order mark, header, quoted cells, CRLF with none at the end', async () => {
    const { history: made } = await history();
    const rows: Partial<LivePixMessage>[] = [
      {
        id: 'livepix:a',
        name: 'Ana',
        text: 'Diz "oi"',
        amount: 2500,
        timestamp: Date.UTC(2024, 4, 10, 12, 0, 0, 5),
      },
      {
        id: 'livepix:b',
        name: '=HYPERLINK("x")',
        text: '+1',
        amount: 5,
        timestamp: Date.UTC(2024, 4, 10, 12, 0, 1),
      },
      {
        id: 'livepix:c',
        name: '-menos',
        text: '@todos',
        amount: 0,
        timestamp: Date.UTC(2024, 4, 10, 12, 0, 2),
      },
      {
        id: 'livepix:d',
        name: '\tTab',
        text: '\rCR',
        amount: 123456,
        currency: 'USD',
        timestamp: Date.UTC(2024, 4, 10, 12, 0, 3),
      },
    ];
    // Added from oldest to newest, so the file lists them in reverse, from d to a.
    for (const fields of rows) made.add(donation(fields));
    const bytes = Buffer.from(made.csv(), 'utf8');
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    // Text starting with =, +, -, @, a tab or a carriage return gets a leading apostrophe, so that
    // a spreadsheet shows it instead of running it as a formula. Quotes are doubled, and cents
    // become a decimal comma: 5 is "0,05" and 123456 is "1234,56".
    assert.deepEqual(lines, [
      CSV_HEADER,
      `"2024-05-10T12:00:03.000Z";"'\tTab";"'\rCR";"1234,56";"USD";"livepix:d"`,
      `"2024-05-10T12:00:02.000Z";"'-menos";"'@todos";"0,00";"BRL";"livepix:c"`,
      `"2024-05-10T12:00:01.000Z";"'=HYPERLINK(""x"")";"'+1";"0,05";"BRL";"livepix:b"`,
      `"2024-05-10T12:00:00.005Z";"Ana";"Diz ""oi""";"25,00";"BRL";"livepix:a"`,
    ]);
    assert.ok(!bytes.toString('utf8').endsWith('\n'));
    // Two lines are the header and one row; a line break at the end would make three.
    assert.equal(made.csv({ search: 'Ana' }).split('\r\n').length, 2);
    assert.equal(made.csv({ search: 'ninguém' }), `\uFEFF${CSV_HEADER}`);
  });

  it('writes 25,000 rows read in three pages into one text', async () => {
    const dir = await tempDir();
    const reads: string[] = [];
    // The callback sees the SQL as it runs and keeps the statements with LIMIT, which is how the
    // page reads are counted.
    const made = new History(dir, {
      verbose: (sql) => {
        if (String(sql).includes('LIMIT')) reads.push(String(sql));
      },
    });
    opened.push(made);
    const insert = new Database(path.join(dir, HISTORY_FILE));
    const statement = insert.prepare('INSERT INTO donations VALUES (?, ?, ?, ?, ?, ?)');
    // One transaction for all the inserts avoids 25,000 separate commits.
    insert.transaction(() => {
      for (let i = 0; i < 25_000; i++)
        // Ties on the date straddle the page boundaries; the id breaks them.
        statement.run(
          `livepix:${String(i).padStart(5, '0')}`,
          'Ana',
          'oi',
          i,
          'BRL',
          1_000_000 + Math.floor(i / 7),
        );
    })();
    insert.close();
    // Drops whatever opening the history logged, so that the count covers the export alone.
    reads.length = 0;
    const lines = made.csv().split('\r\n');
    // Pages of 10,000 rows: two full ones and a last one of 5,000.
    assert.equal(reads.length, 3);
    assert.equal(lines.length, 25_001);
    // The id is the sixth cell. Splitting at semicolons works because no cell here contains one.
    const ids = lines.slice(1).map((line) => line.split(';')[5]);
    // 25,000 distinct ids in 25,000 rows mean that no row was repeated or skipped between pages.
    assert.equal(new Set(ids).size, 25_000);
    assert.equal(ids[0], '"livepix:24999"');
    assert.equal(ids.at(-1), '"livepix:00000"');
    // First row of the second page. Ids 14999 and 15000 share a timestamp (both give 2142 when
    // divided by 7), so the page boundary falls inside a tie and only the id keeps the order.
    assert.equal(lines[10_001]?.split(';')[5], '"livepix:14999"');
  });
});

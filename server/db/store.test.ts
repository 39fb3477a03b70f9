/*
 * Runs one set of behaviour checks against whichever engine testEngine() picks, so SQLite and
 * PostgreSQL are held to the same store contract, with branches where their results differ. Each
 * test builds its own stores, through a helper or directly, and pushes a closer onto a shared list
 * that is drained after the test. Single-store tests cover binding, ids, rollback and isolation.
 * Tests with two stores on one database stand in for two nodes, and cover migration races and
 * waiting for a lock.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';
import { scratchDatabase, scratchPostgres, testEngine } from './testStores';

const engine = testEngine();
/**
 * Closers in order of opening; a resource that depends on another must be pushed after it, because
 * the list is run backwards.
 */
const opened: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before the first closer runs, so a closer that throws is not run
  // again after the next test. Reverse order closes a store before the folder registered ahead of
  // it is removed.
  for (const done of opened.splice(0).reverse()) await done();
});

/** A migrated store of this run's engine, with nothing in it. */
async function migrated(): Promise<Store> {
  const store = engine === 'postgres' ? await scratchPostgres('template') : new SqliteStore(':memory:');
  // Registered before migrating, so a store whose migration fails is still closed.
  opened.push(() => store.close());
  // No seed callback is passed, so even a fresh database gets no seed rows; the tests below count
  // on settings and cities starting empty.
  await store.migrate();
  return store;
}

/** Two stores on one new, empty database: two nodes starting at once. */
async function twoNodesOnOneEmptyDatabase(): Promise<[Store, Store]> {
  if (engine === 'postgres') {
    const db = await scratchDatabase('empty');
    const a = new PostgresStore(db.url);
    const b = new PostgresStore(db.url);
    // One closer for the whole group, because the order matters: both stores let go of the
    // database before it is dropped.
    opened.push(async () => {
      await a.close();
      await b.close();
      await db.drop();
    });
    return [a, b];
  }
  // A real file is needed here: each ':memory:' connection has a private database, so two of them
  // would share nothing.
  const dir = mkdtempSync(join(tmpdir(), 'korvala-store-'));
  const a = new SqliteStore(join(dir, 'service.db'));
  const b = new SqliteStore(join(dir, 'service.db'));
  opened.push(async () => {
    await a.close();
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return [a, b];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Gives undefined when the key has no row, which the rollback tests use to tell that a write is
 * gone.
 */
const value = async (db: Store, key: string) =>
  (await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))?.value;

describe(`the store on ${engine}`, () => {
  it('binds parameters only where a placeholder stands, never inside a literal, a quoted name or a comment', async () => {
    const db = await migrated();
    // Six question marks stand in this text but only two are placeholders. The others sit in a
    // string with doubled quotes, a quoted column name, a line comment and a block comment;
    // counting any of them would shift 'b' and 'c' or ask for more parameters than the two given.
    const row = await db.get(
      `SELECT 'why? ''really?''' AS "what?", ? AS second -- a comment? yes
         , /* and? */ ? AS third`,
      ['b', 'c'],
    );
    expect(row).toEqual({ 'what?': "why? 'really?'", second: 'b', third: 'c' });
    await db.run('INSERT INTO settings (key, value) VALUES (?, ?)', ["it's ?", '?']);
    expect(await db.all('SELECT key, value FROM settings WHERE value = ?', ['?'])).toEqual([
      { key: "it's ?", value: '?' },
    ]);
  });

  it('gives a new row id with RETURNING, numbers as numbers, and rows changed', async () => {
    const db = await migrated();
    const first = await db.get<{ id: number }>(
      "INSERT INTO cities (city_name, city_code, center_lon, center_lat) VALUES ('甲', '001', 104.1, 30.6) RETURNING id",
    );
    const second = await db.get<{ id: number }>(
      "INSERT INTO cities (city_name, city_code, center_lon, center_lat) VALUES ('乙', '002', 104.2, 30.7) RETURNING id",
    );
    expect(typeof first?.id).toBe('number');
    expect(second?.id).toBe(first!.id + 1);
    // The ids are consecutive, so their sum is id + (id + 1): with a first id of 1, that is 3.
    // toEqual is strict about type, so a count or sum handed back as text would fail.
    expect(await db.get('SELECT count(*) AS n, sum(id) AS s, max(center_lon) AS lon FROM cities')).toEqual({
      n: 2,
      s: first!.id * 2 + 1,
      lon: 104.2,
    });
    expect(await db.run("UPDATE cities SET adcode = 'x' WHERE id >= ?", [0])).toEqual({ changes: 2 });
    // A row given its own id, as seed rows are: the next row without one goes on past it, as SQLite does.
    await db.run(
      "INSERT INTO cities (id, city_name, city_code, center_lon, center_lat) VALUES (?, '丙', '003', 1, 2)",
      [first!.id + 10],
    );
    const after = await db.get<{ id: number }>(
      "INSERT INTO cities (city_name, city_code, center_lon, center_lat) VALUES ('丁', '004', 1, 2) RETURNING id",
    );
    // With a first id of 1, the rows hold 1, 2 and 11, so the next is 12, not 3.
    expect(after?.id).toBe(first!.id + 11);
  });

  it('rolls a failing transaction back whole, and a failing savepoint back alone', async () => {
    const db = await migrated();
    await expect(
      db.tx(async () => {
        await db.run("INSERT INTO settings (key, value) VALUES ('a', '1')");
        await db.run("UPDATE settings SET value = '2' WHERE key = 'a'");
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await db.all('SELECT * FROM settings')).toEqual([]);

    await db.tx(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('outer', '1')");
      // The rejection is caught inside the outer callback; if it escaped, the outer transaction
      // would roll back too.
      await expect(
        db.tx(async () => {
          await db.run("INSERT INTO settings (key, value) VALUES ('inner', '1')");
          // This savepoint succeeds and is released, yet its row must still vanish when the one
          // around it rolls back.
          await db.tx(() => db.run("INSERT INTO settings (key, value) VALUES ('innermost', '1')"));
          throw new Error('inner refused');
        }),
      ).rejects.toThrow('inner refused');
      // A statement the engine refuses, caught in a savepoint: the transaction goes on.
      await expect(db.tx(() => db.run("INSERT INTO settings (key, value) VALUES ('outer', '2')"))).rejects.toThrow();
      await db.run("INSERT INTO settings (key, value) VALUES ('after', '1')");
    });
    expect((await db.all<{ key: string }>('SELECT key FROM settings ORDER BY key')).map((r) => r.key)).toEqual([
      'after',
      'outer',
    ]);
  });

  it('never lets a transaction commit after a refused statement its code caught', async () => {
    const db = await migrated();
    await db.run("INSERT INTO settings (key, value) VALUES ('taken', '1')");
    const attempt = db.tx(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('mine', '1')");
      // The key is already taken, so the insert is refused, and it is caught with no savepoint
      // around it. SQLite undoes just that statement and leaves the transaction usable; PostgreSQL
      // marks the whole transaction as failed.
      await db.run("INSERT INTO settings (key, value) VALUES ('taken', '2')").catch(() => undefined);
      return 'done';
    });
    if (engine === 'sqlite') await expect(attempt).resolves.toBe('done');
    else await expect(attempt).rejects.toThrow();
    // Either the whole transaction or none of it: never 'mine' without the engine having taken the rest.
    const kept = await value(db, 'mine');
    expect(kept === undefined ? 'rolled back' : 'committed').toBe(engine === 'sqlite' ? 'committed' : 'rolled back');
  });

  it("keeps a transaction's work to its own flow until it commits", async () => {
    const db = await migrated();
    let release!: () => void;
    // The promise's executor runs at once, so release is set before the transaction starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    let seenInside: string | undefined;
    const tx = db.tx(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('k', 'inside')");
      // Reached through a call that began inside: it belongs to the transaction.
      seenInside = await new Promise<string | undefined>((resolve) => setTimeout(() => resolve(value(db, 'k')), 5));
      await held;
      throw new Error('given up');
    });
    // Long enough for the transaction to insert, do its delayed read and park on held.
    await sleep(20);
    // Started but not awaited: on SQLite this read queues until the transaction ends, so awaiting
    // it before release() would hang the test.
    const outside = value(db, 'k');
    release();
    await expect(tx).rejects.toThrow('given up');
    expect(seenInside).toBe('inside');
    expect(await outside).toBeUndefined();
    expect(await value(db, 'k')).toBeUndefined();
  });

  it('runs two read-then-write transactions on one row at once without losing either write', async () => {
    const db = await migrated();
    await db.run("INSERT INTO settings (key, value) VALUES ('counter', '0')");
    let attempts = 0;
    const bump = () =>
      db.tx(async () => {
        // Counted inside the callback on purpose, so that a rerun of the transaction shows up as
        // an extra attempt.
        attempts++;
        const n = Number(await value(db, 'counter'));
        // Widens the gap between read and write, so that transactions not kept apart would read
        // the same number and lose an increment.
        await sleep(30);
        await db.run("UPDATE settings SET value = ? WHERE key = 'counter'", [String(n + 1)]);
      });
    await Promise.all([bump(), bump(), bump()]);
    expect(await value(db, 'counter')).toBe('3');
    // On PostgreSQL both read before either wrote: the losers were run again.
    if (engine === 'postgres') expect(attempts).toBeGreaterThan(3);
  });

  it('migrates and seeds once when two nodes start on one fresh database at once, ids going on past the seed', async () => {
    const [a, b] = await twoNodesOnOneEmptyDatabase();
    let seeded = 0;
    // Takes the store that is migrating, so the seed row is written in that store's own migration
    // transaction.
    const seed = (db: Store) => async () => {
      seeded++;
      await db.run(
        "INSERT INTO cities (id, city_name, city_code, center_lon, center_lat) VALUES (7, '甲', '001', 104.1, 30.6)",
      );
    };
    const counts = await Promise.all([a.migrate(seed(a)), b.migrate(seed(b))]);
    expect(seeded).toBe(1);
    // One node applies the migrations and returns their number; the other finds them recorded and
    // returns 0.
    expect(counts.filter((n) => n > 0)).toHaveLength(1);
    expect(counts).toContain(0);
    expect(await b.migrate(seed(b))).toBe(0);
    expect(seeded).toBe(1);
    const next = await a.get<{ id: number }>(
      "INSERT INTO cities (city_name, city_code, center_lon, center_lat) VALUES ('乙', '002', 1, 2) RETURNING id",
    );
    // The seed row took id 7 explicitly, so the next generated id is 8.
    expect(next?.id).toBe(8);
    expect(await a.tables()).toEqual(await b.tables());
    expect(await a.tables()).toContain('schema_migrations');
  });

  it("waits for another node's transaction on the same data without stopping this process meanwhile", async () => {
    const [a, b] = await twoNodesOnOneEmptyDatabase();
    await a.migrate();
    await b.migrate();
    await a.run("INSERT INTO settings (key, value) VALUES ('counter', '0')");
    const bump = (db: Store) =>
      db.tx(async () => {
        const n = Number(await value(db, 'counter'));
        // Holds the transaction open well past the 20 ms timer below, so the timer falls due while
        // the other node is still waiting.
        await sleep(60);
        await db.run("UPDATE settings SET value = ? WHERE key = 'counter'", [String(n + 1)]);
      });
    const done: string[] = [];
    await Promise.all([
      bump(a).then(() => done.push('a')),
      bump(b).then(() => done.push('b')),
      sleep(20).then(() => done.push('timer')),
    ]);
    // The waiting node left the thread free: a timer due meanwhile ran before either transaction ended.
    expect(done[0]).toBe('timer');
    // Both increments survive, 0 to 1 to 2, so the second node read only after the first had
    // committed.
    expect(await value(b, 'counter')).toBe('2');
  });

  it.runIf(engine === 'sqlite')('makes a new database file readable by its own user only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvala-store-'));
    // Pushed before the store's closer, so it runs after it and the folder goes once the file is
    // closed.
    opened.push(async () => rmSync(dir, { recursive: true, force: true }));
    const db = new SqliteStore(join(dir, 'service.db'));
    opened.push(() => db.close());
    // The mask drops the file type bits from mode and leaves the permissions; 0o600 is read and
    // write for the owner alone.
    expect(statSync(join(dir, 'service.db')).mode & 0o777).toBe(0o600);
  });
});

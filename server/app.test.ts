import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from './app';

const OPERATOR_KEY = 'x'.repeat(32);
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('first start', () => {
  it('seeds the database on the next start when the first one failed while seeding', async () => {
    dir = mkdtempSync(join(tmpdir(), 'service-db-'));
    const dbPath = join(dir, 'service.db');
    // A commission rate that is not a number breaks the demo history's figures.
    await expect(build({ dbPath, operatorKey: OPERATOR_KEY, settings: { commissionRate: 'ten' } })).rejects.toThrow();
    const app = await build({ dbPath, operatorKey: OPERATOR_KEY });
    try {
      expect(await app.ctx.db.get('SELECT mobile FROM drivers WHERE id = 1')).toEqual({ mobile: '13800000000' });
      expect((await app.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM orders'))!.n).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});

describe('start-up errors', () => {
  it('name the folder, the cause and the fix when the database cannot be opened', async () => {
    dir = mkdtempSync(join(tmpdir(), 'service-db-'));
    const folder = join(dir, 'missing');
    const err = await build({ dbPath: join(folder, 'service.db'), operatorKey: OPERATOR_KEY }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain(folder);
    expect((err as Error).message).toContain('the folder does not exist');
    expect((err as Error).message).toContain(`To fix: create it (mkdir -p ${folder})`);
  });

  it.runIf(process.getuid?.() !== 0)('say so when the folder is read-only', async () => {
    dir = mkdtempSync(join(tmpdir(), 'service-db-'));
    chmodSync(dir, 0o500);
    const err = await build({ dbPath: join(dir, 'service.db'), operatorKey: OPERATOR_KEY }).catch((e: Error) => e);
    chmodSync(dir, 0o700);
    expect((err as Error).message).toMatch(/not writable by this user.*chmod u\+rwx/);
  });
});

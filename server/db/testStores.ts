import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

import { openPostgres, type PostgresStore } from './postgres';
import type { Engine } from './store';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A database of the test run's PostgreSQL server (the address to connect to it with as its owner). */
    postgresAdminUrl: string;
    /** The migrated, unseeded database every test database is copied from. */
    postgresTemplate: string;
  }
}

/** The engine this test run checks the service on. */
export function testEngine(): Engine {
  return process.env.KORVALA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** The address of another database on the same server as `url`. */
export function databaseUrl(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${encodeURIComponent(database)}`;
  return u.toString();
}

let admin: pg.Pool | null = null;

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: inject('postgresAdminUrl'), max: 2 });
  return admin;
}

/**
 * A database of its own for one test, copied from the migrated template (or empty), dropped when its store closes.
 * Its address is returned beside the store, for a second node on the same database.
 */
export async function scratchPostgres(from: 'template' | 'empty' = 'template'): Promise<PostgresStore> {
  const url = await scratchDatabase(from);
  const store = openPostgres(url.url);
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await url.drop();
  };
  return store;
}

/** A new database on the test run's server: its address, and how to drop it. */
export async function scratchDatabase(
  from: 'template' | 'empty' = 'empty',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const source = from === 'template' ? inject('postgresTemplate') : 'template0';
  for (let attempt = 1; ; attempt++) {
    try {
      // Copied file by file: for a database this small, about twice as fast to make and to drop as through the log.
      await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${source} STRATEGY FILE_COPY`);
      break;
    } catch (err) {
      // Two copies of one template begun at the same moment: the second waits for the first.
      if ((err as { code?: string }).code !== '55006' || attempt >= 20) throw err;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
  return {
    url: databaseUrl(inject('postgresAdminUrl'), name),
    drop: async () => {
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

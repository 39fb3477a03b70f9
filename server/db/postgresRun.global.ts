import type { TestProject } from 'vitest/node';

import { PostgresStore } from './postgres';
import { startCluster, type Cluster } from './testCluster';
import { databaseUrl } from './testStores';

/**
 * The PostgreSQL server of a test run: the one KORVALA_TEST_POSTGRES_URL names, or a throwaway cluster started here.
 * On it, one migrated template that every test's database is copied from (copying is much faster than migrating).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const named = process.env.KORVALA_TEST_POSTGRES_URL;
  let cluster: Cluster | null = null;
  if (!named) cluster = startCluster();
  const adminUrl = named ?? cluster!.url('postgres');
  const template = `korvala_template_${process.pid}`;
  const admin = new PostgresStore(adminUrl, { max: 1 });
  try {
    await admin.run(`DROP DATABASE IF EXISTS ${template}`);
    await admin.run(`CREATE DATABASE ${template}`);
    const store = new PostgresStore(databaseUrl(adminUrl, template), { max: 1 });
    await store.migrateUnseeded();
    await store.close();
  } catch (err) {
    await admin.close();
    cluster?.stop();
    throw err;
  }
  project.provide('postgresAdminUrl', adminUrl);
  project.provide('postgresTemplate', template);
  return async () => {
    if (!cluster) await admin.run(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`).catch(() => {});
    await admin.close();
    cluster?.stop();
  };
}

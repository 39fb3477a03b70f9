// Before the tests: the servers that the service's suites and the cluster journey start of their own (PostgreSQL,
// Redis, HAProxy), installed through apt when missing and this runs as root; otherwise the apt line and a stop.
import { ensurePrograms } from './cluster.mjs';

try {
  ensurePrograms();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

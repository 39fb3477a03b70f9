// A service node in a process of its own, on the database file it is given: another machine of the test's nodes.
import { build } from './app';
import type { ServerSettings } from './context';

const [databaseUrl, operatorKey, settings] = process.argv.slice(2);
const app = await build({
  operatorKey: operatorKey!,
  databaseUrl: databaseUrl!,
  settings: JSON.parse(settings ?? '{}') as Partial<ServerSettings>,
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ address })}\n`);
const stop = () => void app.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
// The test run that started it holds the other end of stdin: when that run ends, however it ends, so does this node.
process.stdin.on('end', stop).resume();

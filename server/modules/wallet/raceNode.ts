// A second service node in a process of its own, on the database file it is given: the races' other machine.
import { build } from '../../app';

const [databaseUrl, operatorKey] = process.argv.slice(2);
const app = await build({ operatorKey: operatorKey!, databaseUrl: databaseUrl! });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ address })}\n`);
const stop = () => void app.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
// The test run that started it holds the other end of stdin: when that run ends, however it ends, so does this node.
process.stdin.on('end', stop).resume();

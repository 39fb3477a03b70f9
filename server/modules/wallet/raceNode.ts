// A second service node in a process of its own, on the database file it is given: the races' other machine.
import { build } from '../../app';

const [databaseUrl, operatorKey] = process.argv.slice(2);
const app = await build({ operatorKey: operatorKey!, databaseUrl: databaseUrl! });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ address })}\n`);
process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));

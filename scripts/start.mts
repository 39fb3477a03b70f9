// npm start: builds the app into dist/ and runs the service, which serves it.
import { maskSecrets } from '../server/settings';
import { buildAppOrExit } from './buildApp.mjs';

buildAppOrExit();

const { main } = await import('../server/main');
try {
  await main();
} catch (err) {
  console.error(maskSecrets(err instanceof Error ? err.message : String(err)));
  process.exit(1);
}

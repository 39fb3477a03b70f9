// npm start: builds the app into dist/ and runs the service, which serves it.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const vite = join(root, 'node_modules', '.bin', 'vite');

console.log('Building the app…');
const began = Date.now();
const built = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (built.error || built.status !== 0) {
  console.error(`The app build failed${built.error ? `: ${built.error.message}` : ` (exit code ${built.status})`}.`);
  process.exit(1);
}
console.log(`Built into dist/ in ${((Date.now() - began) / 1000).toFixed(1)} s.`);

const { main } = await import('../server/main');
try {
  await main();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

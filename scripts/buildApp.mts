// The app's build into dist/, as npm start and npm run start:cluster make it before serving it.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app; ends the process with the build's failure when it fails. */
export function buildAppOrExit(): void {
  console.log('Building the app…');
  const began = Date.now();
  const vite = join(ROOT, 'node_modules', '.bin', 'vite');
  const built = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (built.error || built.status !== 0) {
    console.error(`The app build failed${built.error ? `: ${built.error.message}` : ` (exit code ${built.status})`}.`);
    process.exit(1);
  }
  console.log(`Built into dist/ in ${((Date.now() - began) / 1000).toFixed(1)} s.`);
}

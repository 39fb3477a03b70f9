/**
 * Every bench, one after the other, from one build, so that `npm run bench` prints all the figures of one run.
 * Each bench runs in a process of its own and is handed the build as `--app <dir>`; the options given here go to
 * each of them too (e.g. `--baseline <built dir>` to compare with an older build). The dispatch bench, which
 * takes minutes, runs only with `--dispatch`.
 *
 *   npm run bench [-- --dispatch] [--baseline <built dir>]
 */
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuild, flag, option } from './support.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The benches, in the order they run. */
const BENCHES: string[] = ['start.mts', 'pickup.mts', 'drive.mts', 'wallet.mts', 'work.mts', 'upload.mts'];
if (flag('dispatch')) BENCHES.push('dispatch.mts');

function run(file: string, args: string[]): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, file), ...args], { stdio: 'inherit' });
    child.on('error', fail);
    child.on('exit', (code) => done(code ?? 1));
  });
}

async function main(): Promise<void> {
  const built = await appBuild();
  // Every option goes on to each bench, but the build is the one made (or named) here.
  const args: string[] = [];
  const given = process.argv.slice(2);
  for (let i = 0; i < given.length; i++) {
    if (given[i] === '--app') i++;
    else if (given[i] !== '--dispatch') args.push(given[i]!);
  }
  args.push('--app', built.dir);
  const failed: string[] = [];
  try {
    for (const file of BENCHES) {
      console.log(`\n── ${file.replace(/\.mts$/, '')} ──`);
      const code = await run(file, args);
      if (code !== 0) failed.push(file);
    }
  } finally {
    if (!option('app', '')) await rm(built.dir, { recursive: true, force: true });
  }
  if (failed.length > 0) {
    console.error(`\nbenches that failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});

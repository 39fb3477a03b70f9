/**
 * What the browser test needs from the machine: Chromium and the CJK and Lao fonts (the screenshots show Chinese and
 * Lao texts). On Debian as root they are installed through apt when missing, so that `npm install && npm test` is
 * all a fresh machine needs; elsewhere the test says exactly what to install and goes on where it can.
 */
import { execFileSync } from 'node:child_process';

/** Debian packages of what the test needs, and how to tell that each is there. */
const NEEDED: ReadonlyArray<{ pkg: string; present: () => boolean }> = [
  { pkg: 'chromium', present: () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium') },
  { pkg: 'fonts-noto-cjk', present: () => debianPackage('fonts-noto-cjk') || fontFor('zh') },
  { pkg: 'fonts-noto-core', present: () => debianPackage('fonts-noto-core') || fontFor('lo') },
];

function succeeds(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function onPath(command: string): boolean {
  return succeeds('which', [command]);
}

function debianPackage(pkg: string): boolean {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).includes(
      'install ok installed',
    );
  } catch {
    return false;
  }
}

function fontFor(lang: string): boolean {
  try {
    return execFileSync('fc-list', [`:lang=${lang}`], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** The packages still missing. */
export function missingPackages(): string[] {
  return NEEDED.filter((n) => !n.present()).map((n) => n.pkg);
}

/** Whether this process may install packages: root with apt-get at hand. */
function mayInstall(): boolean {
  return process.getuid?.() === 0 && onPath('apt-get');
}

/** Installs what is missing when it may; otherwise prints the command that would. */
export function ensureBrowserSetup(): void {
  const missing = missingPackages();
  if (missing.length === 0) return;
  if (!mayInstall()) {
    console.warn(
      `the browser test needs: ${missing.join(', ')}; install with: sudo apt-get install --no-install-recommends ${missing.join(' ')}` +
        (missing.includes('chromium') ? ' (or set CHROMIUM_PATH to a Chromium)' : ''),
    );
    return;
  }
  console.log(`installing ${missing.join(', ')} through apt`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
}

/*
 * Runs the service's entry point in a child process, signals it, and checks the exit code and how
 * soon the exit came. `startNode` resolves once the process prints its port; `slowRequest` then
 * sends only part of a login form over a raw socket, so a request is open when the signal arrives.
 * Children and scratch databases go into module-level lists as they are made, and the hook after
 * each test clears what a failed test left behind too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchDatabase, testEngine } from './db/testStores';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const running: ChildProcess[] = [];
const databases: (() => Promise<void>)[] = [];
afterEach(async () => {
  // A child ended by a signal keeps `exitCode` null and sets `signalCode` instead. Without the
  // second check the hook would wait for an exit event that has already passed.
  const live = running.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    live.map((child) => {
      child.kill('SIGKILL');
      return new Promise((done) => child.once('exit', done));
    }),
  );
  // Databases are dropped after the processes using them have exited, so no node still holds a
  // connection to one.
  for (const drop of databases.splice(0)) await drop();
});

/** The test run's engine: a SQLite file in the folder, or a database of its own on the run's PostgreSQL server. */
async function storeIn(dir: string): Promise<string> {
  if (testEngine() !== 'postgres') return join(dir, 'service.db');
  const scratch = await scratchDatabase('empty');
  databases.push(scratch.drop);
  return scratch.url;
}

interface Node {
  child: ChildProcess;
  port: number;
  /**
   * `at` is taken inside the exit event, so a test that awaits this late still gets the true time.
   */
  exit: Promise<{ code: number | null; at: number }>;
}

/** The service as `npm start` runs it (without the app), on a port of its own and a store in a temporary folder. */
async function startNode(env: Record<string, string> = {}): Promise<Node> {
  const dir = mkdtempSync(join(tmpdir(), 'korvala-stop-'));
  // Node is started directly, not through npm, so that `kill` signals the service process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      // The test run's own KORVALA_TEST_… variables are no settings of the service.
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KORVALA_'))),
      PORT: '0',
      HOST: '127.0.0.1',
      OPERATOR_KEY: 'k'.repeat(32),
      KORVALA_DATABASE_URL: await storeIn(dir),
      KORVALA_UPLOADS_DIR: join(dir, 'uploads'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const exit = new Promise<{ code: number | null; at: number }>((done) =>
    child.once('exit', (code) => done({ code, at: Date.now() })),
  );
  let out = '';
  const port = await new Promise<number>((found, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the pattern is tried on all output so far.
      out += chunk.toString();
      const m = /Operator console: +http:\/\/127\.0\.0\.1:(\d+)\/console/.exec(out);
      if (m) found(Number(m[1]));
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the port is found this rejection has no effect, so a later, expected exit does no harm.
    void exit.then(({ code }) => fail(new Error(`the service exited (${code}) before it started:\n${out}`)));
  });
  return { child, port, exit };
}

/** A form POST whose body comes only when `finish` is called: a request under way for as long as the test likes. */
function slowRequest(port: number) {
  const body = 'mobile=13800000000&password=wrong-password';
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  const ended = new Promise<string>((done) => socket.on('close', () => done(answer)));
  socket.on('error', () => {});
  // The body has 42 characters, all ASCII, so its length is also its byte count. Ten go out now
  // ("mobile=138") and the server keeps waiting for the other 32.
  socket.write(
    'POST /dj/driver/publics/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
      body.slice(0, 10),
  );
  return { finish: () => socket.end(body.slice(10)), ended };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('stopping a node', () => {
  it('on SIGTERM lets the request under way finish, is not held by an idle keep-alive, and exits 0', async () => {
    const node = await startNode();
    // An idle keep-alive connection, as a proxy keeps them.
    const idle = connect(node.port, '127.0.0.1');
    idle.on('error', () => {});
    idle.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const slow = slowRequest(node.port);
    await pause(300);
    node.child.kill('SIGTERM');
    await pause(500);
    // Half a second after SIGTERM the process must still be up, held by the unfinished request.
    expect(node.child.exitCode).toBeNull();
    const finished = Date.now();
    slow.finish();
    const answer = await slow.ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toHaveProperty('code');
    const { code, at } = await node.exit;
    expect(code).toBe(0);
    expect(at - finished).toBeLessThan(3000);
  });

  it.each([
    ['a second signal', {}, 2, 2000],
    ['the bound (SHUTDOWN_TIMEOUT_MS)', { SHUTDOWN_TIMEOUT_MS: '1000' }, 1, 3000],
  ])('with a request that never finishes, ends at once on %s, with 1', async (_name, env, signals, within) => {
    const node = await startNode(env);
    slowRequest(node.port);
    await pause(300);
    // Timed from the first signal, so the 200 ms pause before the second one counts towards the
    // limit.
    const sent = Date.now();
    for (let i = 0; i < signals; i++) {
      node.child.kill(i === 0 ? 'SIGTERM' : 'SIGINT');
      await pause(200);
    }
    const { code, at } = await node.exit;
    expect(code).toBe(1);
    expect(at - sent).toBeLessThan(within);
  });
});

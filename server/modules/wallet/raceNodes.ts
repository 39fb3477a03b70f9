import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect } from 'vitest';
import { build } from '../../app';
import type { ServerContext } from '../../context';
import { scratchDatabase, testEngine } from '../../db/testStores';
import { TEST_OPERATOR_KEY, type Reply } from '../../testKit';
import { interleaved } from '../orders/testSupport';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../../..');

/** Two service nodes on one database, for the money and claim rules under competing requests. */
export interface RaceNodes {
  /** The first node's context, to arrange rows and read the outcome. */
  ctx: ServerContext;
  /** A POST to one node; fails the test unless the node answered with an envelope (a refusal is one). */
  send(node: 0 | 1, url: string, payload: object, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * On PostgreSQL both nodes run in this process. SQLite's driver waits for the file's write lock holding its whole
 * thread, so there the second node is a process of its own on the same file, as a second node on one machine is.
 */
export async function raceNodes(): Promise<RaceNodes> {
  const closing: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const step of closing.splice(0).reverse()) await step();
  };
  try {
    let address: string;
    if (testEngine() === 'postgres') {
      const db = await scratchDatabase('empty');
      closing.push(db.drop);
      address = db.url;
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'korvala-races-'));
      closing.push(async () => rmSync(dir, { recursive: true, force: true }));
      address = join(dir, 'service.db');
    }
    const first = await build({ operatorKey: TEST_OPERATOR_KEY, databaseUrl: address });
    closing.push(() => first.close());
    // An in-process SQLite answers at once: made to wait a turn as a server does, this node's requests interleave.
    if (testEngine() === 'sqlite') interleaved(first.ctx);
    const second =
      testEngine() === 'postgres' ? await inProcessNode(address, closing) : await processNode(address, closing);
    const nodes = [(url: string, init: Injected) => injected(first, url, init), second];
    return {
      ctx: first.ctx,
      async send(node, url, payload, headers = {}) {
        const { status, body } = await nodes[node]!(url, { payload, headers });
        // A 5xx would mean the store failed under the race, not that a rule held.
        expect(status, body).toBe(200);
        return JSON.parse(body) as Reply;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

interface Injected {
  payload: object;
  headers: Record<string, string>;
}
type Node = (url: string, init: Injected) => Promise<{ status: number; body: string }>;

let clients = 0;

async function injected(app: FastifyInstance, url: string, { payload, headers }: Injected) {
  // Each request from an address of its own: the per-address key check must not put competing requests in a row.
  const n = ++clients;
  const remoteAddress = `10.29.${(n >> 8) & 255}.${n & 255}`;
  const res = await app.inject({ method: 'POST', url, headers, payload, remoteAddress });
  return { status: res.statusCode, body: res.body };
}

async function inProcessNode(address: string, closing: Array<() => Promise<void>>): Promise<Node> {
  const app = await build({ operatorKey: TEST_OPERATOR_KEY, databaseUrl: address });
  closing.push(() => app.close());
  return (url, init) => injected(app, url, init);
}

async function processNode(address: string, closing: Array<() => Promise<void>>): Promise<Node> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(HERE, 'raceNode.ts'), address, TEST_OPERATOR_KEY],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  closing.push(
    () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  );
  const base = await new Promise<string>((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`the second node exited (${code}) before it listened`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        done((JSON.parse(line) as { address: string }).address);
      } catch {
        // A line of its log, not the address.
      }
    });
  });
  return async (url, { payload, headers }) => {
    const res = await fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(payload),
    });
    return { status: res.status, body: await res.text() };
  };
}

/** Two nodes for the suite of the file that calls it: started before its tests, closed after them. */
export function useRaceNodes(): () => RaceNodes {
  let nodes: RaceNodes | undefined;
  beforeAll(async () => {
    nodes = await raceNodes();
  }, 60_000);
  afterAll(async () => {
    await nodes?.close();
  });
  return () => nodes!;
}

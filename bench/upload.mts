/**
 * A 4 MB photo picked → re-encoded → uploaded, on loopback. The stand-in service (fresh database) and Chromium
 * (phone size, no throttling); the page runs the app's own picker and HTTP upload. Each round picks the same
 * camera-sized JPEG (4032×3024, about 4 MB) twice: once re-encoded to JPEG with its long edge bounded to 1600 px, as
 * the app sends it, and once as it is (the baseline), and times the re-encoding and the upload from the page.
 *
 *   npm run bench:upload [-- --rounds 5]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { issueToken } from '../server/http/auth';
import { DEMO_DRIVER_ID } from '../server/modules/accounts/seed';
import { launchChromium, PHONE } from '../e2e/support/browser.mjs';
import { ROOT, serveService } from '../e2e/support/serve.mjs';

interface Result {
  pickedBytes: number;
  sentBytes: number;
  encodeMs: number;
  uploadMs: number;
  totalMs: number;
  progressEvents: number;
  reply: string;
}

/** A photo-like JPEG of a phone camera's size, drawn in the page: noise over gradients, so it compresses like one. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4032;
    canvas.height = 3024;
    const c = canvas.getContext('2d');
    const g = c.createLinearGradient(0, 0, 4032, 3024);
    g.addColorStop(0, '#6a8fd8');
    g.addColorStop(0.5, '#e0c9a6');
    g.addColorStop(1, '#3a5a40');
    c.fillStyle = g;
    c.fillRect(0, 0, 4032, 3024);
    const image = c.getImageData(0, 0, 4032, 3024);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 37) - 18;
      image.data[i] += n;
      image.data[i + 1] += n;
      image.data[i + 2] += n;
    }
    c.putImageData(image, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.9);
  })()`);
  return Buffer.from(String(dataUrl).split(',')[1] ?? '', 'base64');
}

async function once(page: Page, photo: Buffer, encode: boolean, token: string): Promise<Result> {
  const running = page.evaluate(
    (args) => (window as unknown as { bench: { run(a: object): Promise<Result> } }).bench.run(args),
    { encode, token },
  );
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#pick').click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  const result = await running;
  if (!result.reply.includes('"code":1')) throw new Error(`upload refused: ${result.reply}`);
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const roundsAt = process.argv.indexOf('--rounds');
  const rounds = roundsAt > 0 ? Math.max(1, Number(process.argv[roundsAt + 1]) || 5) : 5;
  const work = await mkdtemp(join(tmpdir(), 'bench-upload-'));
  const data = await mkdtemp(join(tmpdir(), 'bench-upload-data-'));
  let browser: Browser | undefined;
  const service = await (async () => {
    await viteBuild({
      root: join(ROOT, 'bench', 'upload'),
      logLevel: 'warn',
      build: { outDir: work, emptyOutDir: true, target: 'es2020' },
    });
    return serveService(work, { dbPath: join(data, 'service.db') });
  })();
  try {
    browser = await launchChromium();
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(`${service.url}/index.html`);
    const photo = await cameraPhoto(page);
    const token = await issueToken(service.app.ctx, DEMO_DRIVER_ID);
    const encoded: Result[] = [];
    const plain: Result[] = [];
    for (let i = 0; i < rounds; i++) {
      encoded.push(await once(page, photo, true, token));
      plain.push(await once(page, photo, false, token));
    }
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
    const e = {
      encode: median(encoded.map((r) => r.encodeMs)),
      upload: median(encoded.map((r) => r.uploadMs)),
      total: median(encoded.map((r) => r.totalMs)),
    };
    const p = { upload: median(plain.map((r) => r.uploadMs)), total: median(plain.map((r) => r.totalMs)) };
    const sent = encoded[0]?.sentBytes ?? 0;
    console.log(`upload of a ${mb(photo.length)} MB photo (4032×3024 JPEG) on loopback, median of ${rounds} rounds`);
    console.log(`  re-encoded (long edge 1600): encode ${e.encode.toFixed(0)} ms, upload ${e.upload.toFixed(0)} ms,`);
    console.log(
      `    total ${e.total.toFixed(0)} ms, ${mb(sent)} MB sent (${((sent / photo.length) * 100).toFixed(1)}% of the photo)`,
    );
    console.log(
      `  as picked (baseline):        upload ${p.upload.toFixed(0)} ms, total ${p.total.toFixed(0)} ms, ${mb(photo.length)} MB sent`,
    );
    console.log(
      `  ratio total re-encoded / baseline: ${(e.total / p.total).toFixed(2)}; bytes: ${(sent / photo.length).toFixed(3)}`,
    );
    console.log(
      `  progress reports per upload: ${encoded[0]?.progressEvents ?? 0} (re-encoded), ${plain[0]?.progressEvents ?? 0} (baseline)`,
    );
  } finally {
    await browser?.close();
    await service.close();
    await rm(work, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});

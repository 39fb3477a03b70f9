// npm run dev: the service on 8080 (or PORT) beside the Vite dev server, which proxies the service's paths to it.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeOnSignals, serviceBanner, startService } from '../server/main';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const vitePort = Number(process.env.VITE_PORT ?? 5173);

// The dev server proxies the service's paths to 127.0.0.1:8080 (vite.config.ts), so the service takes that port.
const servicePort = Number(process.env.PORT ?? 8080);
const service = await startService({ port: servicePort, serveApp: false });
if (servicePort !== 8080) console.warn(`Note: the Vite proxy expects the service on 8080, not ${servicePort}.`);
const vite = spawn(join(root, 'node_modules', '.bin', 'vite'), ['--port', String(vitePort), '--strictPort'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
});
vite.once('error', (err) => {
  console.error(`Vite did not start: ${err.message}`);
  void service.close().then(() => process.exit(1));
});
vite.once('exit', (code) => {
  console.log(`Vite stopped (exit code ${code ?? 'none'}); closing the service.`);
  void service.close().then(() => process.exit(code ?? 0));
});

console.log(await serviceBanner(service, `http://127.0.0.1:${vitePort}/`));
console.log(`Service:           ${service.url}`);

closeOnSignals(async () => {
  if (vite.exitCode === null) vite.kill('SIGTERM');
  await service.close();
});

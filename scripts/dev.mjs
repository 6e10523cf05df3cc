// Development: the reference backend and the Vite dev server, whose proxy forwards the API paths to it.
// The backend reads its settings as `npm start` gives them (127.0.0.1:8080 unless HOST or PORT say otherwise,
// PORT=0 any free port); the proxy goes to the address it prints. Ctrl-C stops both; so does either one ending.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { HOST: '127.0.0.1', ...process.env },
});
let vite;

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (backend.exitCode === null && backend.signalCode === null && backend.pid) {
    try {
      process.kill(backend.pid, 'SIGTERM');
    } catch {}
    // one that ignores SIGTERM is ended after a while
    setTimeout(() => backend.exitCode === null && backend.signalCode === null && backend.kill('SIGKILL'), 5000).unref();
  }
  await vite?.close().catch(() => undefined);
}

backend.on('exit', (code, signal) => void stopAll(stopping ? process.exitCode ?? 0 : code ?? (signal ? 1 : 0)));
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

// the backend's own lines pass through; its first "App: http://…/" is where the proxy goes
const address = new Promise((resolve) => {
  backend.on('exit', () => resolve(null));
  readline.createInterface({ input: backend.stdout }).on('line', (line) => {
    console.log(line);
    const found = /^App: (https?:\/\/\S+?)\/?$/.exec(line);
    if (found) resolve(found[1]);
  });
});

const target = await address;
if (target && !stopping) {
  // the API paths are vite.config.ts's; only their target changes
  const toBackend = {
    name: 'proxy-to-backend',
    config(config) {
      const proxy = config.server?.proxy ?? {};
      for (const key of Object.keys(proxy)) proxy[key] = target;
    },
  };
  try {
    vite = await createServer({ root, plugins: [toBackend] });
    await vite.listen();
    vite.printUrls();
  } catch (err) {
    console.error(`Vite dev server: ${err instanceof Error ? err.message : err}`);
    await stopAll(1);
  }
}

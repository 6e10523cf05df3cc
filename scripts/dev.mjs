// Development: the reference backend on 127.0.0.1:8080 and the Vite dev server, whose proxy
// forwards the API paths to it. Ctrl-C stops both; so does either one ending.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { HOST: '127.0.0.1', ...process.env, PORT: '8080' },
  }),
  spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
  }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {}
    }
  }
  // one that ignores SIGTERM is ended after a while
  setTimeout(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null && child.pid) child.kill('SIGKILL');
  }, 5000).unref();
}

for (const child of children) {
  child.on('exit', (code, signal) => stopAll(stopping ? process.exitCode ?? 0 : code ?? (signal ? 1 : 0)));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

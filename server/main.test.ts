/*
 * Runs the backend as a real child process and checks it from outside, by exit code, printed
 * output and how its sockets close. Each test calls serve(), which resolves once the child has
 * ended and its output is complete. A test whose backend should come up passes a callback that
 * waits for the printed address and then sends SIGTERM; one that expects a refusal passes none and
 * lets the process end by itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The backend as `npm run serve` starts it: its exit status must reach the shell that ran the script.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
let runs = 0;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'weitu-main-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The code is null when a signal ended the child. stdout and stderr are joined in order of
 * arrival, and `env` is spread last, so a test can override HOST or any other default.
 */
function serve(
  command: string[],
  port: number,
  onOutput?: (text: string, stop: () => void) => void,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  // each start its own database and upload folder, whatever the port
  const run = path.join(dir, `run-${++runs}`);
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DB_FILE: `${run}.sqlite`, UPLOAD_DIR: `${run}-uploads`, LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // A child that hangs is killed after a minute; its code is then null, so a test expecting 0 or
    // 1 fails.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // The callback gets all the text so far, because a line may be split between chunks. A match
      // therefore repeats with later output, and callbacks must bear that.
      onOutput?.(output, () => child.kill('SIGTERM'));
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    // 'close' waits for the backend's own output, which may come after npm has ended
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('starting and stopping', () => {
  it('npm run serve ends with a non-zero status and says why when the port is taken', async () => {
    const holder = net.createServer();
    // Port 0 takes any free port, and the holder keeps it so that the backend's own listen fails.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const { code, output } = await serve(['npm', 'run', '--silent', 'serve'], port);
      expect(code).toBe(1);
      expect(output).toContain(`Cannot listen on 127.0.0.1:${port}`);
      expect(output).toContain('EADDRINUSE');
    } finally {
      holder.close();
    }
  });

  // npm itself ends by the signal it was sent, so the backend is asked directly here
  it('the backend ends with status 0 when stopped', async () => {
    let stopped = false;
    const { code, output } = await serve([process.execPath, '--import', 'tsx', 'server/main.ts'], 0, (text, stop) => {
      // The address is printed after the signal handlers are set, so SIGTERM from here on reaches
      // stop().
      if (!stopped && /App: http:\/\/127\.0\.0\.1:\d+\//.test(text)) {
        stopped = true;
        stop();
      }
    });
    expect(output).toContain('Stopped (SIGTERM).');
    expect(code).toBe(0);
  });

  const backend = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const stopOnAddress = (text: string, stop: () => void) => /App: http/.test(text) && stop();

  it('refuses to start the demo on an address other than loopback unless asked for by name', async () => {
    const { code, output } = await serve(backend, 0, undefined, { HOST: '0.0.0.0', DEMO: '1' });
    expect(code).toBe(1);
    expect(output).toContain('Demo mode listens only on a loopback address, not 0.0.0.0');
  });

  it.each([
    ['a database file of its own', {}, false],
    ['the demo', { DEMO: '1' }, true],
  ])('prints the demo sign-in only for %s', async (_name, env, shown) => {
    // The sign-in line is printed in the same synchronous run as the address, so stopping at the
    // address cannot cut it off.
    const { output } = await serve(backend, 0, stopOnAddress, env);
    expect(output).toContain('App: http://127.0.0.1:');
    expect(output.includes('weitu123456')).toBe(shown);
  });

  it.each([
    ['SMS_GATEWAY', { SMS_GATEWAY: 'sms.example.com' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'the-proxy' }],
  ])('refuses a malformed %s in one line that names it and its form, without a stack', async (name, env) => {
    const { code, output } = await serve(backend, 0, undefined, env);
    expect(code).toBe(1);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Cannot start: ${name} must be .+such as `));
  });

  // The slow client sends 12 of its promised 1000 body bytes, so its request stays open until the
  // cut at about 1000 ms.
  it('ends within SHUTDOWN_MS of SIGTERM with a slow client mid-request, and closes an idle connection at once', async () => {
    let stoppedAt = 0;
    const sockets: net.Socket[] = [];
    const closed: Record<string, number> = {};
    const { code, output } = await serve(
      backend,
      0,
      (text, stop) => {
        const m = /App: http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
        // Filled below in this same call, `sockets` keeps later output from connecting again.
        if (!m || sockets.length > 0) return;
        const port = Number(m[1]);
        // a client that sent its headers and a first part of its body, and then nothing
        const slow = net.connect(port, '127.0.0.1', () =>
          slow.write('POST /apitechnician/device/agree HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"deviceId":'),
        );
        // and one whose request is answered, kept alive
        const idle = net.connect(port, '127.0.0.1', () => idle.write('GET /apitechnician/no-such-endpoint HTTP/1.1\r\nHost: x\r\n\r\n'));
        idle.once('data', () => {
          stoppedAt = Date.now();
          stop();
        });
        for (const [name, socket] of [['slow', slow], ['idle', idle]] as const) {
          sockets.push(socket);
          // A cut connection may raise an error, which would be uncaught without a listener;
          // 'close' still follows and records the time.
          socket.on('error', () => {});
          socket.on('close', () => (closed[name] = Date.now() - stoppedAt));
        }
      },
      { SHUTDOWN_MS: '1000' },
    );
    const took = Date.now() - stoppedAt;
    expect(output).toContain('Stopped (SIGTERM).');
    expect(code).toBe(0);
    expect(took).toBeLessThan(1000 + 4000);
    expect(closed.idle).toBeLessThan(1000);
    // Slightly under 1000 to allow for timer inaccuracy.
    expect(closed.slow).toBeGreaterThanOrEqual(900);
  });
});

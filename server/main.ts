import fs from 'node:fs';
import { buildApp } from './app';
import { isLoopback, loadSettings, SettingError, type Settings } from './frame/settings';

// Starts the backend: the built app and the API on one port.

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    console.error(`Cannot start: ${err.message}`);
    process.exit(1);
  }
}

const settings = settingsOrExit();
// the demo accounts have a published password and code: only this machine may reach them unless asked for
if (settings.demo && !isLoopback(settings.host) && !settings.demoPublic) {
  console.error(`Demo mode listens only on a loopback address, not ${settings.host}: set DB_FILE (and DEMO=0) for a real database, or DEMO_PUBLIC=1 to show the demo on the network.`);
  process.exit(1);
}
// a demo clock moves with real time from its start, so waits and expiries behave as they do
const started = Date.now();
let app: ReturnType<typeof buildApp>;
try {
  const say = (line: string) => console.log(line);
  app = buildApp(settings, settings.demoClock === undefined ? { say } : { say, now: () => settings.demoClock! + (Date.now() - started) });
} catch (err) {
  // a database that cannot serve (demo data outside demo mode …) says why in one line
  console.error((err as Error).message);
  cleanUp();
  process.exit(1);
}

function cleanUp(): void {
  // only what this run made up for itself
  if (settings.dbFileIsTemporary)
    for (const f of [settings.dbFile, `${settings.dbFile}-wal`, `${settings.dbFile}-shm`]) fs.rmSync(f, { force: true });
  if (settings.uploadDirIsTemporary) fs.rmSync(settings.uploadDir, { recursive: true, force: true });
}

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  // idle connections close at once (fastify); requests under way get SHUTDOWN_MS, then their connections are cut
  const cut = setTimeout(() => app.server.closeAllConnections(), settings.shutdownMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    cleanUp();
    console.log(`Stopped (${signal}).`);
    process.exit(0);
  }
}

process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  console.error(`Cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  await app.close().catch(() => {});
  cleanUp();
  process.exit(1);
}

const address = app.server.address();
/**
 * With port 0 the system picks a free port, so the bound address is asked before the configured
 * one.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`App: http://${settings.host}:${port}/`);
if (settings.demo) console.log(`Demo sign-in: mobile ${settings.demoMobile}, password ${settings.demoPassword}, SMS code ${settings.smsDevCode}`);
else if (!settings.smsGateway) console.log('No SMS_GATEWAY: sign-in and registration by SMS code are off.');
console.log(`Database: ${settings.dbFileIsTemporary ? 'fresh demo database' : settings.dbFile}${settings.demo ? ' (demo mode)' : ''}`);

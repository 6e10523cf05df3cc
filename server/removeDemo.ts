import fs from 'node:fs';
import { AREAS } from './app';
import { removeDemoData } from './areas/account';
import { recountDone } from './areas/tasks';
import { unmarkedSeedTasks } from './areas/tasks/seed';
import { loadSettings } from './frame/settings';
import { openStore, prepareStore } from './frame/store';
import { uploadTables } from './frame/uploads';

// npm run demo:remove (DB_FILE set): takes the demo accounts, with their sessions, their tasks and everything else
// that refers to them, and the demo tasks out of the database, so that it may serve outside demo mode.

const file = process.env.DB_FILE?.trim();
if (!file || !fs.existsSync(file)) {
  console.error(`Set DB_FILE to the database file to clean${file ? ` (there is no ${file})` : ''}: DB_FILE=path/to/file.sqlite npm run demo:remove`);
  process.exit(1);
}
const settings = loadSettings(process.env);
const store = openStore(file, settings.dbBusyMs);
let counts: Map<string, number>;
try {
  // brought to this version's shape first, as a start would
  prepareStore(store, [uploadTables, ...AREAS], { demo: false, demoMobile: settings.demoMobile, demoPassword: settings.demoPassword, now: Date.now() }, (line) => console.log(line));
  counts = store.tx(() => {
    const removed = removeDemoData(store.db, settings.demoMobile, settings.demoPassword, unmarkedSeedTasks(store.db));
    // the done counts of whoever held a removed task
    recountDone(store.db);
    return removed;
  });
} finally {
  store.close();
}
const n = (table: string) => counts.get(table) ?? 0;
const all = [...counts.values()].reduce((a, b) => a + b, 0);
console.log(`Removed the demo data from ${file}: ${n('technicians')} accounts, ${n('sessions')} sessions, ${n('tasks')} tasks (${all} rows in all). It may now start without DEMO.`);

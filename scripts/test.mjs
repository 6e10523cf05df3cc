// The whole check, as `npm test` and CI run it: type check, lint, unit tests, build, size budgets, browser tests.
// Every step runs (the browser tests need the build); the closing line counts the tests of both
// Vitest reports, and a failed step that no failed test accounts for counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = path.join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const vitest = [process.execPath, path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run'];
const report = (name) => path.join(tmp, `${name}.json`);
const reporters = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${report(name)}`];

const steps = [
  { name: 'typecheck', cmd: [npm, 'run', 'typecheck'] },
  { name: 'lint', cmd: [npm, 'run', 'lint'] },
  { name: 'unit', cmd: [...vitest, ...reporters('unit')], report: 'unit' },
  { name: 'build', cmd: [npm, 'run', 'build'] },
  // the size budgets: the first screen's JS and CSS, all pages' code together
  { name: 'size', cmd: [process.execPath, path.join(root, 'scripts', 'size.mjs')] },
  { name: 'e2e', cmd: [...vitest, '-c', 'vitest.e2e.config.ts', ...reporters('e2e')], report: 'e2e', needs: 'build' },
];

const results = new Map();
let passed = 0;
let failed = 0;

for (const step of steps) {
  if (step.report) rmSync(report(step.report), { force: true });
  let ok;
  if (step.needs && !results.get(step.needs)) {
    console.log(`\n== ${step.name}: not run, "${step.needs}" failed`);
    ok = false;
  } else {
    console.log(`\n== ${step.name}: ${step.cmd.slice(step.cmd[0] === process.execPath ? 1 : 0).map((a) => path.relative(root, a) || a).join(' ')}`);
    const run = spawnSync(step.cmd[0], step.cmd.slice(1), { cwd: root, stdio: 'inherit', env: process.env });
    ok = run.status === 0;
    if (run.error) console.error(`${step.name}: ${run.error.message}`);
  }
  results.set(step.name, ok);
  if (step.report) {
    const counts = readReport(report(step.report));
    if (counts) {
      passed += counts.passed;
      failed += counts.failed;
      // A suite that failed to load, or a failing global setup, fails no test by itself.
      if (!ok && counts.failed === 0) failed += Math.max(1, counts.failedSuites);
    } else {
      console.log(`${step.name}: no report written (${path.relative(root, report(step.report))}): counted as a failure`);
      failed += 1;
    }
  } else if (!ok) {
    failed += 1;
  }
}

console.log('\n== summary');
for (const [name, ok] of results) console.log(`${name.padEnd(10)} ${ok ? 'ok' : 'FAILED'}`);
if (passed + failed === 0) {
  console.log('no test ran');
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 || [...results.values()].includes(false) ? 1 : 0;

function readReport(file) {
  if (!existsSync(file)) return null;
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: r.numPassedTests ?? 0, failed: r.numFailedTests ?? 0, failedSuites: r.numFailedTestSuites ?? 0 };
  } catch {
    return null;
  }
}

// `npm test`: installs what is missing, then type check, lint, unit and integration tests
// (Vitest, real SQLite and loopback HTTP) and browser tests (Playwright on Chromium).
// Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';
import { ensureChromium } from './ensure-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
/**
 * A fresh directory for each run, so parallel runs do not read each other's reports.
 */
const reports = mkdtempSync(join(tmpdir(), 'zorinda-test-'));

/**
 * Returns whether the command exited with 0 and does not stop the script, so later steps still run
 * after a failure. A command killed by a signal or never started has a null status and counts as
 * failed.
 */
function step(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * A missing or half-written report gives undefined, which the counting below takes as a run that
 * broke.
 */
function readJson(path) {
  try {
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
  } catch {
    return undefined;
  }
}

// Packages come first: the steps below run their tools from node_modules. An exception from either
// call ends the run before any step.
ensureInstall();
ensureChromium();

let passed = 0;
let failed = 0;
const steps = [];

const typecheck = step('Verification des types', bin('tsc'), ['-b']);
steps.push(['tsc', typecheck]);
const lint = step('Lint', bin('eslint'), ['.', '--max-warnings', '0']);
steps.push(['eslint', lint]);
const format = step('Mise en forme (Prettier)', bin('prettier'), ['--check', '.']);
steps.push(['prettier', format]);

const vitestJson = join(reports, 'vitest.json');
const unit = step("Tests unitaires et d'integration (Vitest)", bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
steps.push(['vitest', unit]);
const v = readJson(vitestJson);
if (v) {
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
}
// For example, a test file that fails to load can give exit code 1 with 40 passed and 0 failed;
// this makes it 1 failed.
if (!unit && (!v || (v.numFailedTests ?? 0) === 0)) failed += 1; // the run itself broke

const playwrightJson = join(reports, 'playwright.json');
const e2e = step('Tests navigateur (Playwright, Chromium)', bin('playwright'), ['test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
});
steps.push(['playwright', e2e]);
const p = readJson(playwrightJson);
if (p?.stats) {
  passed += p.stats.expected ?? 0;
  failed += (p.stats.unexpected ?? 0) + (p.stats.flaky ?? 0);
}
if (!e2e && (!p?.stats || (p.stats.unexpected ?? 0) === 0)) failed += 1;

// These tools give no test counts, so each one that fails adds a single failure.
for (const ok of [typecheck, lint, format]) if (!ok) failed += 1;
rmSync(reports, { recursive: true, force: true });

console.log('\n' + steps.map(([name, ok]) => `${name}: ${ok ? 'ok' : 'ECHEC'}`).join(', '));
console.log(`${passed} passed, ${failed} failed`);
// The exit code follows the steps' own results, not the counters.
process.exit(steps.every(([, ok]) => ok) ? 0 : 1);

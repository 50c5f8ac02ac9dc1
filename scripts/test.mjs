// `npm test`: installs what is missing, then type check, lint, folder cycles, unit and integration tests
// (Vitest, real SQLite and loopback HTTP) and browser tests (Playwright on Chromium).
// Ends with one line "N passed, N failed".
import { spawn } from 'node:child_process';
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

// A step either streams its output (the long test runs) or keeps it in a buffer, so that
// checks running side by side each print as one readable block.
function run(command, args, { env = {}, buffered = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: buffered ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...env },
    });
    const chunks = [];
    if (buffered) {
      child.stdout.on('data', (c) => chunks.push(c));
      child.stderr.on('data', (c) => chunks.push(c));
    }
    child.on('error', (error) => {
      chunks.push(Buffer.from(`${error.message}\n`));
      resolve({ ok: false, output: Buffer.concat(chunks).toString() });
    });
    child.on('close', (code) => resolve({ ok: code === 0, output: Buffer.concat(chunks).toString() }));
  });
}

function printBlock(title, output) {
  console.log(`\n=== ${title} ===`);
  if (output) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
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

// The static checks run beside the unit tests; their output is printed once the tests end.
const statics = [
  ['tsc', 'Verification des types', bin('tsc'), ['-b']],
  ['eslint', 'Lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['prettier', 'Mise en forme (Prettier)', bin('prettier'), ['--check', '.']],
  ['cycles', 'Cycles entre dossiers', process.execPath, [join(root, 'scripts', 'folder-cycles.mjs')]],
].map(([name, title, command, args]) => ({ name, title, done: run(command, args, { buffered: true }) }));

const vitestJson = join(reports, 'vitest.json');
console.log("\n=== Tests unitaires et d'integration (Vitest) ===");
const unit = (
  await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`])
).ok;

const staticResults = [];
for (const check of statics) {
  const { ok, output } = await check.done;
  printBlock(check.title, output);
  steps.push([check.name, ok]);
  staticResults.push(ok);
}
steps.push(['vitest', unit]);
const v = readJson(vitestJson);
if (v) {
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
}
if (!unit && (!v || (v.numFailedTests ?? 0) === 0)) failed += 1; // the run itself broke

const playwrightJson = join(reports, 'playwright.json');
console.log('\n=== Tests navigateur (Playwright, Chromium) ===');
const e2e = (
  await run(bin('playwright'), ['test', '--reporter=list,json'], {
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson },
  })
).ok;
steps.push(['playwright', e2e]);
const p = readJson(playwrightJson);
if (p?.stats) {
  passed += p.stats.expected ?? 0;
  failed += (p.stats.unexpected ?? 0) + (p.stats.flaky ?? 0);
}
if (!e2e && (!p?.stats || (p.stats.unexpected ?? 0) === 0)) failed += 1;

for (const ok of staticResults) if (!ok) failed += 1;
rmSync(reports, { recursive: true, force: true });

console.log('\n' + steps.map(([name, ok]) => `${name}: ${ok ? 'ok' : 'ECHEC'}`).join(', '));
console.log(`${passed} passed, ${failed} failed`);
// The exit code follows the steps' own results, not the counters.
process.exit(steps.every(([, ok]) => ok) ? 0 : 1);

// Runs every benchmark of this folder one after the other; each prints its own ratios and
// exits non-zero when one of its goals is missed. A summary of the exits ends the run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: here, encoding: 'utf8' }).stdout?.trim();
console.log(`benches of ${commit || 'an unknown commit'}, started ${new Date().toISOString()}`);
const outcomes: string[] = [];
let ok = true;
for (const file of benches) {
  console.log(`\n### ${file}`);
  const start = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ ?? 'Africa/Kinshasa' },
  });
  const seconds = ((Date.now() - start) / 1000).toFixed(0);
  // Every bench exits non-zero when one of its goals is missed (or it failed): the exits
  // are what the summary and this run's own exit add up.
  const outcome =
    result.status === null
      ? `stopped (${result.signal ?? result.error?.message})`
      : `exit ${result.status}${result.status === 0 ? '' : ' (a goal missed or a failure)'}`;
  outcomes.push(`  ${file.padEnd(28)} ${outcome}, ${seconds} s`);
  ok &&= result.status === 0;
}
console.log(`\n### summary (${new Date().toISOString()})\n${outcomes.join('\n')}`);
process.exit(ok ? 0 : 1);

// `npm start`: installs the dependencies when they are missing, builds the app and the
// back office, then serves them (at "/" and "/gestion/") and the reference cloud on one
// local port (PORT, default 8080), seeding the demo shop on first run and printing the
// address, a fresh provisioning code, the demo cashier's phone and password and the
// demo owner's login to the back office.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const onWindows = process.platform === 'win32';

function runStep(title, command, args) {
  process.stdout.write(`\n> ${title}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: onWindows });
  if (result.status !== 0) {
    process.stderr.write(`\nEchec: ${title} (${command} ${args.join(' ')}).\n`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules'))) {
  runStep('Installation des dependances', 'npm', ['ci']);
}

if (process.env.ZORINDA_SKIP_BUILD === '1' && existsSync(join(root, 'app', 'dist', 'index.html'))) {
  process.stdout.write("\n> Construction de l'application ignoree (ZORINDA_SKIP_BUILD=1)\n");
} else {
  runStep("Construction de l'application (app/dist)", 'npm', ['run', 'build', '-w', 'app']);
}
if (process.env.ZORINDA_SKIP_BUILD === '1' && existsSync(join(root, 'backoffice', 'dist', 'index.html'))) {
  process.stdout.write('\n> Construction de la gestion ignoree (ZORINDA_SKIP_BUILD=1)\n');
} else {
  runStep('Construction de la gestion (backoffice/dist)', 'npm', ['run', 'build', '-w', 'backoffice']);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'cloud', 'src', 'serve-demo.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

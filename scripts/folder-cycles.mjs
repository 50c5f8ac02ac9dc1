// `node scripts/folder-cycles.mjs`: fails when two folders of the project import each other,
// straight or through others. A folder is one floor of app/src (core/, data/, sync/, frame/,
// shared/, features/, app/, platform/, test-support/, and main.tsx on its own) or one of the
// top-level folders (e2e/, scripts/, bench/, cloud/, protocol/). Test files (`*.test.*`) are
// left out: nothing imports a test, so a test closes no loop of the code; it puts together
// real parts of several floors (a Bluetooth link driven by the printer service) and stands
// above all that it uses. The journeys and the benchmarks are code of their folders and count.
// Imports are read by TypeScript's own pre-processor (static, type-only and `import()` with
// a literal name); only relative imports that name a file of the tree draw an arrow.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const TEST = /\.test\.[cm]?[jt]sx?$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.data', '.git', 'test-results', 'playwright-report']);
const TOP_FOLDERS = ['app/src', 'e2e', 'scripts', 'bench', 'cloud', 'protocol'];

function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir)) {
    if (SKIPPED_DIRS.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !TEST.test(name)) found.push(path);
  }
  return found;
}

/** The folder a file (a path from the root, with "/") belongs to, or undefined outside them. */
export function folderOf(file) {
  if (file.startsWith('app/src/')) {
    const rest = file.slice('app/src/'.length);
    const slash = rest.indexOf('/');
    return slash < 0 ? `app/src/${rest}` : `app/src/${rest.slice(0, slash)}/`;
  }
  const top = TOP_FOLDERS.find((folder) => folder !== 'app/src' && file.startsWith(`${folder}/`));
  return top ? `${top}/` : undefined;
}

const RESOLVED_EXTENSIONS = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts', '/index.tsx', '/index.js'];

function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(fromFile), specifier.replace(/\?.*$/, ''));
  const candidates = [base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), base.replace(/\.mjs$/, '.mts')];
  for (const extension of RESOLVED_EXTENSIONS) candidates.push(base + extension);
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

/** Every arrow between two folders, with the first file import that draws it. */
export function folderArrows(root) {
  const arrows = new Map();
  for (const top of TOP_FOLDERS) {
    for (const file of sourceFiles(join(root, top))) {
      const from = relative(root, file).split(sep).join('/');
      const fromFolder = folderOf(from);
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      for (const { fileName } of importedFiles) {
        const target = resolveImport(file, fileName);
        if (!target) continue;
        const to = relative(root, target).split(sep).join('/');
        const toFolder = folderOf(to);
        if (!fromFolder || !toFolder || fromFolder === toFolder) continue;
        const key = `${fromFolder}\n${toFolder}`;
        if (!arrows.has(key)) arrows.set(key, { from: fromFolder, to: toFolder, example: `${from} -> ${to}` });
      }
    }
  }
  return [...arrows.values()];
}

/**
 * The groups of folders that reach each other (Tarjan's strongly connected components of
 * more than one folder), each with the arrows inside it.
 */
export function folderCycles(arrows) {
  const next = new Map();
  for (const { from, to } of arrows) {
    if (!next.has(from)) next.set(from, []);
    if (!next.has(to)) next.set(to, []);
    next.get(from).push(to);
  }
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let counter = 0;
  const visit = (folder) => {
    index.set(folder, counter);
    low.set(folder, counter);
    counter++;
    stack.push(folder);
    onStack.add(folder);
    for (const target of next.get(folder)) {
      if (!index.has(target)) {
        visit(target);
        low.set(folder, Math.min(low.get(folder), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(folder, Math.min(low.get(folder), index.get(target)));
      }
    }
    if (low.get(folder) === index.get(folder)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== folder);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const folder of [...next.keys()].sort()) if (!index.has(folder)) visit(folder);
  return groups.map((folders) => ({
    folders,
    arrows: arrows.filter(({ from, to }) => folders.includes(from) && folders.includes(to)),
  }));
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const arrows = folderArrows(root);
  const cycles = folderCycles(arrows);
  if (cycles.length === 0) {
    console.log(`Aucun cycle entre dossiers (${arrows.length} liens entre dossiers lus).`);
  } else {
    for (const { folders, arrows: inside } of cycles) {
      console.log(`Cycle entre ${folders.join(', ')} :`);
      for (const arrow of inside) console.log(`  ${arrow.from} -> ${arrow.to}   (${arrow.example})`);
    }
    process.exitCode = 1;
  }
}

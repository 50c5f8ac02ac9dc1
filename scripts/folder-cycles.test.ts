/*
 * Runs the folder cycle check on real files: each cycle case writes a small source tree to a
 * temporary directory, has its imports read into arrows and compares the groups found. The helper
 * that creates the directory and the hook that deletes it share one variable, so a test can build
 * only one tree. The placement cases pass bare path strings and touch no disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderArrows, folderCycles, folderOf } from './folder-cycles.mjs';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  // Cleared so that a following test that builds no tree has nothing to remove.
  root = undefined;
});

/** A tree of a few files, each given by its path and its text. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'folder-cycles-'));
  for (const [path, text] of Object.entries(files)) {
    // Recursive mode also accepts a directory that an earlier file of the same tree already
    // created.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const cyclesOf = (files: Record<string, string>) => folderCycles(folderArrows(tree(files))).map((c) => c.folders);

describe('folder cycles', () => {
  // Expected names are in sorted order, as each group is. In the first case no two files import
  // each other: routes.tsx draws app/ -> features/ and PosPage.tsx draws features/ -> app/ through
  // update-banner.tsx, which is enough for a cycle of folders.
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a screen reaching back into the route table',
      {
        'app/src/app/routes.tsx': "import { PosPage } from '../features/pos/PosPage';\n",
        'app/src/features/pos/PosPage.tsx': "import { useSaleInProgress } from '../../app/update-banner';\n",
        'app/src/app/update-banner.tsx': 'export const x = 1;\n',
      },
      [['app/src/app/', 'app/src/features/']],
    ],
    [
      'a loop through three floors, by a type-only import and an import()',
      {
        'app/src/data/a.ts': "import type { B } from '../sync/b';\n",
        'app/src/sync/b.ts': "export type B = 1;\nexport const c = () => import('../frame/c');\n",
        'app/src/frame/c.ts': "export { a } from '../data/a';\n",
      },
      [['app/src/data/', 'app/src/frame/', 'app/src/sync/']],
    ],
    [
      'the journeys and the scripts through .mjs and .ts files',
      {
        'e2e/support/campaign.ts': "import { findChromium } from '../../scripts/chromium-path.mjs';\n",
        'scripts/chromium-path.mjs': 'export function findChromium() {}\n',
        'scripts/campaign.ts': "import { run } from '../e2e/support/campaign';\n",
      },
      [['e2e/', 'scripts/']],
    ],
    [
      'imports that run downward only',
      {
        'app/src/main.tsx': "import './app/app';\n",
        'app/src/app/app.tsx': "import '../features/pos/PosPage';\nimport 'react';\n",
        'app/src/features/pos/PosPage.tsx': "import '../../frame/sale-in-progress';\n",
        'app/src/frame/sale-in-progress.ts': 'export {};\n',
      },
      [],
    ],
    [
      'a test that reaches up a floor (nothing imports a test)',
      {
        'app/src/shared/printer.test.ts': "import '../features/settings/actions';\n",
        'app/src/features/settings/actions.ts': "import '../../shared/printer';\n",
        'app/src/shared/printer.ts': 'export {};\n',
      },
      [],
    ],
  ])('%s', (_name, files, expected) => {
    expect(cyclesOf(files)).toEqual(expected);
  });

  it('names the file import behind each arrow of a cycle', () => {
    const [cycle] = folderCycles(
      folderArrows(
        tree({
          'bench/harness.ts': "import '../e2e/support/page';\n",
          'e2e/support/page.ts': "import '../../bench/harness';\n",
        }),
      ),
    );
    // Sorted because arrows come in reading order, where e2e/ precedes bench/. With no cycle
    // found, the optional chaining yields undefined and the comparison fails.
    expect(cycle?.arrows.map((arrow) => arrow.example).sort()).toEqual([
      'bench/harness.ts -> e2e/support/page.ts',
      'e2e/support/page.ts -> bench/harness.ts',
    ]);
  });

  // main.tsx has no further slash after app/src/, so it counts as its own folder.
  it.each([
    ['app/src/main.tsx', 'app/src/main.tsx'],
    ['app/src/features/pos/PosPage.tsx', 'app/src/features/'],
    ['e2e/support/journeys.ts', 'e2e/'],
    ['playwright.config.ts', undefined],
  ])('places %s in %s', (file, folder) => {
    expect(folderOf(file)).toBe(folder);
  });
});

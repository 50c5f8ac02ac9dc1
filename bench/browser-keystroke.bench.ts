/**
 * A key typed in the till's search field, in Chromium: the real product grid and search
 * hook (bench/browser-keystroke-page.ts), one page with a catalogue of 100 products and
 * one with 20,000, side by side in the same run, rounds alternating between them. Timed
 * from the key's keydown to React's commit of the grid for the new text, and to the
 * next frame after it (the grid painted). Each key is pressed after the text before it
 * has been typed and drawn (not timed); the keys change the tiles in view at both sizes.
 * Median of 9; ratio 20,000 / 100. Each page in a browser profile of its own on the disk.
 *
 *   npx tsx bench/browser-keystroke.bench.ts
 */
import type { Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, openBenchBrowser } from './browser-harness';

const SMALL = 100;
const LARGE = 20_000;
const GOAL = 1.5;
const ROUNDS = 9;
const PAGE_MODULE = join(dirname(fileURLToPath(import.meta.url)), 'browser-keystroke-page.ts');

/** What is typed first, then the key timed (a character, or Backspace). */
const KEYS: readonly { what: string; before: string; key: string; after: string }[] = [
  { what: 'every product matches', before: '', key: 'p', after: 'p' },
  { what: 'a family (~300 of 20,000, 25 of 100)', before: 'xa', key: 'b', after: 'xab' },
  { what: 'a few (one code)', before: 'c00004', key: '2', after: 'c000042' },
  { what: 'a key deleted (widens)', before: 'xab', key: 'Backspace', after: 'xa' },
];

interface Drawn {
  commit: number;
  paint: number;
  shown: number;
  tiles: number;
}

type BenchWindow = { __bench: { mount(count: number): void; drawnFor(query: string): Promise<Drawn> } };

async function typed(page: Page, text: string, press?: string): Promise<Drawn> {
  const drawn = page.evaluate((q) => (window as unknown as BenchWindow).__bench.drawnFor(q), text);
  const field = page.getByRole('searchbox', { name: 'Recherche' });
  if (press) await field.press(press);
  else await field.fill(text);
  return drawn;
}

async function main(): Promise<void> {
  // No hot reload: the page has no refresh preamble.
  const { origin, diskContext, close } = await openBenchBrowser({ hmr: false });
  const profiles: { close(): Promise<void> }[] = [];
  let ok = true;
  try {
    const pages = new Map<number, Page>();
    for (const count of [SMALL, LARGE]) {
      const disk = await diskContext({ viewport: { width: 1000, height: 800 } });
      profiles.push(disk);
      const page = await disk.context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(`${origin}/module-test.html`);
      await page.evaluate(
        async ({ url, count }) => {
          const bench = (await import(/* @vite-ignore */ url)) as BenchWindow['__bench'];
          (window as unknown as BenchWindow).__bench = bench;
          bench.mount(count);
        },
        { url: `/@fs${PAGE_MODULE}`, count },
      );
      await page.getByRole('searchbox', { name: 'Recherche' }).waitFor();
      pages.set(count, page);
    }
    const times = new Map<string, { commit: number[]; paint: number[]; shown: number; tiles: number }>();
    for (let round = -1; round < ROUNDS; round++) {
      for (const { what, before, key, after } of KEYS) {
        for (const [count, page] of pages) {
          // From a cleared field (already clear before the first key of a round).
          if ((await page.getByRole('searchbox', { name: 'Recherche' }).inputValue()) !== '') await typed(page, '');
          if (before !== '') await typed(page, before);
          const drawn = await typed(page, after, key);
          if (round < 0) continue; // warm-up
          const entry = times.get(`${what}/${count}`) ?? { commit: [], paint: [], shown: 0, tiles: 0 };
          entry.commit.push(drawn.commit);
          entry.paint.push(drawn.paint);
          entry.shown = drawn.shown;
          entry.tiles = drawn.tiles;
          times.set(`${what}/${count}`, entry);
        }
      }
    }
    console.log(`Key to grid in the till's search, ${SMALL} vs ${LARGE} products (median of ${ROUNDS}, Chromium)`);
    for (const { what, before, after } of KEYS) {
      const small = times.get(`${what}/${SMALL}`)!;
      const large = times.get(`${what}/${LARGE}`)!;
      const ratio = median(large.commit) / median(small.commit);
      const met = ratio <= GOAL;
      ok &&= met;
      console.log(
        `  "${before}" -> "${after}", ${what}: ` +
          `${SMALL}: ${median(small.commit).toFixed(1)} ms to commit, ${median(small.paint).toFixed(1)} ms to paint ` +
          `(${small.shown} shown, ${small.tiles} tiles); ` +
          `${LARGE}: ${median(large.commit).toFixed(1)} ms to commit, ${median(large.paint).toFixed(1)} ms to paint ` +
          `(${large.shown} shown, ${large.tiles} tiles); ` +
          `ratio ${ratio.toFixed(2)}x (paint ${(median(large.paint) / median(small.paint)).toFixed(2)}x; ` +
          `goal <= ${GOAL}x: ${met ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    for (const profile of profiles) await profile.close();
    await close();
  }
  if (!ok) process.exitCode = 1;
}

await main();

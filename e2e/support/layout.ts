/**
 * Layout checked by measurement, for the journeys that run at a phone's and a terminal's
 * size: a control is usable when nothing covers its centre (`elementFromPoint`), when its
 * label is not clipped (`scrollWidth > clientWidth`), and when it is big enough to tap.
 * Also the accessibility audit of a screen (axe), which fails on serious or critical
 * violations only.
 *
 *   for (const size of SCREEN_SIZES) test.describe(size.name, () => { test.use({ viewport: size }); … });
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

export interface ScreenSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** A small phone, a common phone, a payment terminal or tablet in landscape. */
export const SCREEN_SIZES: readonly ScreenSize[] = [
  { name: 'phone 360 x 640', width: 360, height: 640 },
  { name: 'phone 393 x 851', width: 393, height: 851 },
  { name: 'terminal 1024 x 768', width: 1024, height: 768 },
];

/** The smallest control a finger hits reliably, in CSS pixels. */
export const MIN_TAP_SIZE = 44;

/** What is drawn at the centre of each element, when it is not the element itself or inside it. */
async function coveringElements(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) => {
    const describe = (element: Element | null) =>
      element
        ? `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${[...element.classList].join('.')} "${(
            element.textContent ?? ''
          )
            .trim()
            .slice(0, 40)}"`
        : 'nothing';
    const covered: string[] = [];
    for (const element of elements) {
      // A control the cashier would first scroll to (a cart line further down) is
      // measured where it is then drawn.
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const top = document.elementFromPoint(x, y);
      if (top !== element && !element.contains(top)) {
        covered.push(`${describe(element)} is covered at its centre by ${describe(top)}`);
      }
    }
    return covered;
  });
}

/** Every element of `locator` is visible and nothing else is drawn at its centre (it takes the tap). */
export async function expectUncovered(locator: Locator): Promise<void> {
  await expect(locator.first()).toBeVisible();
  expect(await coveringElements(locator)).toEqual([]);
}

/** Labels whose text is wider or taller than their box (cut off, or hidden behind an ellipsis). */
async function clippedLabels(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) => {
    const clipped: string[] = [];
    for (const element of elements) {
      const nodes = [element, ...element.querySelectorAll('*')] as HTMLElement[];
      for (const node of nodes) {
        if (!node.textContent?.trim() || node.clientWidth === 0) continue;
        const style = getComputedStyle(node);
        const hides = (overflow: string) => overflow !== 'visible';
        const wide = node.scrollWidth > node.clientWidth + 1 && hides(style.overflowX);
        const tall = node.scrollHeight > node.clientHeight + 1 && hides(style.overflowY);
        if (wide || tall) {
          clipped.push(
            `"${node.textContent.trim().slice(0, 60)}" is clipped: ${node.scrollWidth}x${node.scrollHeight} in ${node.clientWidth}x${node.clientHeight}`,
          );
        }
      }
    }
    return clipped;
  });
}

/** No element of `locator` (nor anything inside it) cuts its text. */
export async function expectNotClipped(locator: Locator): Promise<void> {
  await expect(locator.first()).toBeVisible();
  expect(await clippedLabels(locator)).toEqual([]);
}

/** The size of every element of `locator`, in CSS pixels. */
export async function boxes(locator: Locator): Promise<{ text: string; width: number; height: number }[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
      return { text: label.trim().slice(0, 40), width: Math.round(box.width), height: Math.round(box.height) };
    }),
  );
}

/** Every element of `locator` is at least 44 x 44 CSS pixels. */
export async function expectTapTargets(locator: Locator, min = MIN_TAP_SIZE): Promise<void> {
  await expect(locator.first()).toBeVisible();
  const small = (await boxes(locator)).filter((box) => box.width < min || box.height < min);
  expect(small).toEqual([]);
}

/** Two elements do not overlap (the receipt's buttons side by side, a message and the pay bar). */
export async function expectApart(first: Locator, second: Locator): Promise<void> {
  const overlapOf = async () => {
    const a = await first.boundingBox();
    const b = await second.boundingBox();
    if (!a || !b) return 'not drawn';
    const overlap =
      a.x < b.x + b.width - 0.5 &&
      b.x < a.x + a.width - 0.5 &&
      a.y < b.y + b.height - 0.5 &&
      b.y < a.y + a.height - 0.5;
    return overlap ? `${JSON.stringify(a)} overlaps ${JSON.stringify(b)}` : 'apart';
  };
  // A message is placed once the screen under it has settled: give it a moment.
  await expect.poll(overlapOf, { timeout: 2000 }).toBe('apart');
}

/** The page scrolls nothing sideways: the screen fits the width of the phone. */
export async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const { scroll, client } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    client: document.documentElement.clientWidth,
  }));
  expect(scroll).toBeLessThanOrEqual(client);
}

/** The accessibility audit of what the page shows: no serious or critical violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include('body').analyze();
  const blocking = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      screen,
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.slice(0, 5).map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  expect(blocking).toEqual([]);
}

/**
 * Words cut across two lines inside `locator` (a label broken mid-word, "Parta" / "ger"):
 * each word of each text is measured on its own, and one drawn as more than one line box
 * is cut. Words hidden (no box) are not counted.
 */
async function brokenWords(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) => {
    const broken = new Set<string>();
    for (const element of elements) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/[^\s/–-]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // One box per line the word is drawn on (less than a pixel high: a stray box).
          const lines = new Set(
            [...range.getClientRects()].filter((box) => box.height >= 1).map((box) => Math.round(box.top)),
          );
          if (lines.size > 1) broken.add(`"${match[0]}" in "${text.trim().slice(0, 60)}"`);
        }
      }
    }
    return [...broken];
  });
}

/** No word inside `locator` is broken across two lines. */
export async function expectWholeWords(locator: Locator): Promise<void> {
  await expect(locator.first()).toBeVisible();
  expect(await brokenWords(locator)).toEqual([]);
}

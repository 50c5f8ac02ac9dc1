/**
 * A short seeded crash campaign (the full one is `npm run crash-campaign`): the database
 * worker or the page is killed while the till writes, then while it resets; nothing
 * acknowledged is lost, nothing is left half-written, the outbox then reaches the cloud
 * once, and a reset cut short leaves the till as it was or reset.
 */
import { expect, test } from '@playwright/test';
import { campaignTable, runCrashCampaign } from './support/crash-campaign';

test('writes killed at random moments: every sale whole or absent, nothing lost, pushed once', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const result = await runCrashCampaign({
    browser,
    baseUrl: baseURL!,
    seed: 20261220,
    trials: 16,
    pageKillShare: 0.25,
    resetTrials: 8,
  });
  console.log(campaignTable(result));
  expect(result.problems).toEqual([]);
  expect(result.lostAcknowledged).toEqual([]);
  expect(result.finalCheck.integrity).toBe('ok');
  expect(result.finalCheck.sales).toBeGreaterThan(0);
  expect(result.kills.worker + result.kills.page).toBe(16);
  expect(result.sync.failed).toBe(0);
  expect(result.sync.pushed).toBe(result.finalCheck.outbox);
  expect(result.sync.stockMismatchesOnCloud).toEqual([]);
  expect(result.sync.salesMissingOnCloud).toBe(0);
  // Resets cut short: as before or reset at the next opening, never stuck, nothing lost.
  expect(result.resets.problems).toEqual([]);
  expect(result.resets.lost).toBe(0);
  expect(result.resets.outcomes.stuck).toBe(0);
  expect(result.resets.kills.worker + result.resets.kills.page).toBe(7);
});

/**
 * A short seeded crash campaign (the full one is `npm run crash-campaign`): the database
 * worker or the page is killed while the till writes; nothing acknowledged is lost,
 * nothing is left half-written, and the outbox then reaches the cloud once.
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
});

import { describe, expect, it } from 'vitest';
import { emptyDashboardSummary, type LocalDashboardSummary } from '../../data/repositories/local-dashboard-repository';
import { deviceConfigFromSettings, DeviceKeys } from '../../data/repositories/local-device-config-repository';
import {
  alertCount,
  alertTarget,
  badgeText,
  cashCells,
  DashboardColors,
  netCashBanner,
  otherCells,
  storeCardLines,
  syncButtonTooltip,
  tileColumns,
} from './dashboard-view';

/**
 * The given figures are spread last, so they override the empty summary and a test names only the
 * counts it cares about.
 */
const summary = (figures: Partial<LocalDashboardSummary>): LocalDashboardSummary => ({
  ...emptyDashboardSummary,
  ...figures,
});

/**
 * Goes through the real settings reader, so `initialized` is worked out from the stored keys
 * instead of being set by hand.
 */
const config = (settings: Record<string, string>) => deviceConfigFromSettings(new Map(Object.entries(settings)));
const initialized = {
  [DeviceKeys.businessAccountId]: 'ba-1',
  [DeviceKeys.storeId]: 'st-1',
  [DeviceKeys.storeName]: 'Boutique Kin',
  [DeviceKeys.deviceId]: 'MOB01',
};

describe('title bar', () => {
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('a count of %i shows %s on its badge', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    [120, '120 opération(s) en attente'],
    [1, '1 opération(s) en attente'],
    [0, 'Mettre à jour'],
  ])('the sync button tooltip for %i pending', (pending, tooltip) => {
    expect(syncButtonTooltip(pending)).toBe(tooltip);
  });

  // The second row has three low-stock items against one expired batch: the count is 3 + 1 = 4,
  // yet the single expired batch decides the target.
  it.each([
    ['only low stock', { lowStockCount: 3, outOfStockCount: 1 }, 4, 'stockAlert'],
    ['an expired batch', { lowStockCount: 3, expiredCount: 1 }, 4, 'expiration'],
    ['a batch expiring soon', { expiringSoonCount: 2 }, 2, 'expiration'],
    ['nothing', {}, 0, 'stockAlert'],
  ])('the bell with %s', (_name, figures, count, target) => {
    expect(alertCount(summary(figures))).toBe(count);
    expect(alertTarget(summary(figures))).toBe(target);
  });
});

describe('storeCardLines', () => {
  it.each([
    ['while loading', config(initialized), true, 'Chargement...', 'Poste : MOB01'],
    [
      'with a cashier',
      config({ ...initialized, [DeviceKeys.cashierName]: '  Amina  ' }),
      false,
      'Boutique Kin',
      'Poste : MOB01 - Amina',
    ],
    [
      'with a blank cashier name',
      config({ ...initialized, [DeviceKeys.cashierName]: '   ' }),
      false,
      'Boutique Kin',
      'Poste : MOB01',
    ],
    ['a device not initialised', config({}), false, 'Non initialisé', 'Paramètres requis'],
    ['before the first read', null, false, 'Non initialisé', 'Paramètres requis'],
  ])('%s', (_name, read, loading, title, subtitle) => {
    expect(storeCardLines(read, loading)).toEqual({ title, subtitle });
  });
});

describe('quotes cell', () => {
  it.each([
    [0, '0 devis établi'],
    [1, '1 devis établi'],
    [3, '3 devis établis'],
  ])('%d quotes read %j', (quotesCount, subtitle) => {
    // The quotes cell is found by its position, so reordering the cells of `otherCells` breaks
    // this test.
    expect(otherCells(summary({ quotesCount }))[1]!.subtitle).toBe(subtitle);
  });
});

describe('figure colours', () => {
  it.each([
    [0, DashboardColors.blue, 'trendingUp'],
    [-0.01, DashboardColors.red, 'trendingDown'],
  ])('net cash %d', (netCash, color, icon) => {
    expect(netCashBanner(netCash)).toEqual({ color, icon });
  });

  it.each([
    [1500, DashboardColors.green],
    [-250, DashboardColors.red],
  ])('a margin of %d', (grossMargin, color) => {
    // The rows are flattened and the cell is found by label, so this test survives a change of
    // layout but not a renamed label.
    const margin = cashCells(summary({ grossMargin }))
      .flat()
      .find((cell) => cell.label === 'Marge');
    expect(margin?.color).toBe(color);
  });
});

describe('tileColumns', () => {
  // The widths come in pairs on either side of each breakpoint: 759 and 760, 1099 and 1100.
  it.each([
    [360, 3],
    [759, 3],
    [760, 4],
    [1099, 4],
    [1100, 5],
  ])('%i wide: %i per row', (width, columns) => {
    expect(tileColumns(width)).toBe(columns);
  });
});

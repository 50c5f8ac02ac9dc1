/**
 * What the home screen shows, as plain rules: badges and tooltips of the title bar, the
 * alert target, the store card lines, the colours of the figures and the tile grid.
 */
import type { LocalDashboardSummary } from '../../data/repositories/local-dashboard-repository';
import type { MobileDeviceConfig } from '../../data/repositories/local-device-config-repository';
import { AppTheme } from '../../shared/theme/app-theme';
import type { IconName } from '../../shared/widgets/icons';

/**
 * Taken from the light theme when the module loads, so these colours do not follow a later change
 * of theme.
 */
export const DashboardColors = {
  green: AppTheme.light.success,
  red: AppTheme.light.danger,
  orange: AppTheme.light.warning,
  blue: AppTheme.light.brand,
  dark: AppTheme.light.slate,
} as const;

/** A badge count: the number, or "99+" from 100 on. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/**
 * Adds the four counts as they stand. `alertTarget` looks at the two expiry counts among them, so
 * a new kind of alert may have to be handled in both functions.
 */
export function alertCount(summary: LocalDashboardSummary): number {
  return summary.lowStockCount + summary.outOfStockCount + summary.expiringSoonCount + summary.expiredCount;
}

/** The products screen's argument for the alert bell: expiry first, else stock. */
export function alertTarget(summary: LocalDashboardSummary): 'expiration' | 'stockAlert' {
  // Amounts are not compared: one batch expiring soon outweighs any number of stock alerts. With
  // no alert at all the answer is 'stockAlert', so the bell still has a destination.
  return summary.expiringSoonCount > 0 || summary.expiredCount > 0 ? 'expiration' : 'stockAlert';
}

export function syncButtonTooltip(pendingCount: number): string {
  return pendingCount > 0 ? `${pendingCount} opération(s) en attente` : 'Mettre à jour';
}

/** The store card: its main line and the line under it. */
export function storeCardLines(
  config: MobileDeviceConfig | null,
  loading: boolean,
): { title: string; subtitle: string } {
  const title = loading ? 'Chargement...' : config?.initialized ? config.storeName : 'Non initialisé';
  if (!config?.initialized) return { title, subtitle: 'Paramètres requis' };
  const cashier = config.cashierName.trim();
  return { title, subtitle: `Poste : ${config.deviceId}${cashier === '' ? '' : ` - ${cashier}`}` };
}

/**
 * The button offers the opposite of the current state, so the colours cross over: an open till is
 * green with a red closing button.
 */
export function shiftCard(open: boolean): { state: string; stateColor: string; button: string; buttonColor: string } {
  return open
    ? {
        state: 'Ouverte',
        stateColor: DashboardColors.green,
        button: 'Clôturer caisse',
        buttonColor: DashboardColors.red,
      }
    : {
        state: 'Fermée',
        stateColor: DashboardColors.dark,
        button: 'Ouvrir caisse',
        buttonColor: DashboardColors.green,
      };
}

/**
 * Zero counts as not negative and gets the blue rising banner; -0.01 already turns it red.
 */
export function netCashBanner(netCash: number): { color: string; icon: IconName } {
  return netCash >= 0
    ? { color: DashboardColors.blue, icon: 'trendingUp' }
    : { color: DashboardColors.red, icon: 'trendingDown' };
}

export interface FigureCell {
  readonly label: string;
  /**
   * The raw number; the cell carries no currency, so formatting is left to whoever displays it.
   */
  readonly amount: number;
  readonly subtitle: string;
  readonly color: string;
}

/** The cash card, two rows of two cells. */
export function cashCells(summary: LocalDashboardSummary): FigureCell[][] {
  // The outer array holds the rows and the inner ones their cells, from left to right. Only the
  // margin's colour depends on its figure, and a margin of 0 stays green.
  return [
    [
      {
        label: 'Encaissé',
        amount: summary.cashCollected,
        subtitle: `${summary.salesCount} opération(s)`,
        color: DashboardColors.green,
      },
      {
        label: 'Dépenses',
        amount: summary.expensesTotal,
        subtitle: `${summary.expensesCount} opération(s)`,
        color: DashboardColors.red,
      },
    ],
    [
      {
        label: 'Marge',
        amount: summary.grossMargin,
        subtitle: 'Selon lots',
        color: summary.grossMargin >= 0 ? DashboardColors.green : DashboardColors.red,
      },
      {
        label: 'Ventes',
        amount: summary.salesTotal,
        subtitle: 'ventes, dettes sauf devis',
        color: DashboardColors.blue,
      },
    ],
  ];
}

/** The other card, one row of two cells. */
export function otherCells(summary: LocalDashboardSummary): FigureCell[] {
  // The order matters to callers that read by index. "établis" starts at 2, as French keeps the
  // singular for 0 and 1.
  return [
    {
      label: 'Dettes',
      amount: summary.creditOutstanding,
      subtitle: "Ce qu'on vous doit",
      color: DashboardColors.orange,
    },
    {
      label: 'Devis',
      amount: summary.quotesTotal,
      subtitle: `${summary.quotesCount} devis ${summary.quotesCount >= 2 ? 'établis' : 'établi'}`,
      color: DashboardColors.dark,
    },
  ];
}

export interface DashboardTile {
  readonly label: string;
  readonly subtitle?: string;
  readonly route: string;
  readonly icon: IconName;
}

/**
 * Routes are plain strings, so the compiler does not notice a mistyped one, whereas an icon name
 * is checked against `IconName`.
 */
export const dashboardTiles: readonly DashboardTile[] = [
  { label: 'Ventes', route: '/pos', icon: 'shoppingCart' },
  { label: 'Dépenses', route: '/expenses', icon: 'receipt' },
  { label: 'Gestion dettes', route: '/credits', icon: 'creditCard' },
  { label: 'Produits', route: '/products', icon: 'inventory' },
  { label: 'Clients', route: '/customers', icon: 'people' },
  { label: 'Historiques', subtitle: 'Ventes, dettes, devis', route: '/tickets', icon: 'history' },
];

/** Tiles per row for the available width: 3, then 4 from 760, 5 from 1100. */
export function tileColumns(width: number): number {
  // The widest limit must be tested first: with the two tests swapped, a width of 1100 would stop
  // at 760 and give 4 columns.
  if (width >= 1100) return 5;
  if (width >= 760) return 4;
  return 3;
}

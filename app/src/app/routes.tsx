/**
 * The route table: which screen answers which route name.
 *
 * To add a screen, add one line to `routeTable` (screens without argument):
 *
 *   '/pos': () => <PosPage />,
 *
 * Screens built from the route argument go in `argumentRoutes`; the receipt preview is
 * the one such route, its argument turned into the transaction id:
 *
 *   '/receipt-preview': (argument) => <ReceiptPreviewPage {...receiptPreviewArgument(argument)} />,
 *
 * In a screen: `const navigator = useNavigator()` (frame/navigation.tsx), then
 * `await navigator.push('/customers')` (settles when that screen closes: reload then),
 * `navigator.replace('/')`, `navigator.clearAndPush('/login')`, `navigator.pop()`;
 * `useRouteArgument()` gives the argument. Shared pieces are in shared/widgets (index.ts):
 * ModuleShell, DialogActionRow, EmptyModuleState, useMessageBar() (showError / showSuccess /
 * showWarning), useOverlays() (showDialog / showBottomSheet), TextField (keyboard "numeric",
 * "decimal", "phone"), PasswordField, buttons, SegmentedControl, RadioList. Platform
 * services: usePlatform() (platform/platform-context.tsx).
 */
import type { ReactNode } from 'react';
import { LoginPage } from '../features/auth/LoginPage';
import { receiptPreviewArgument, type ArgumentScreenBuilder, type ScreenBuilder } from '../frame/routing';
import { screenArea } from './screen-area';

// The login screen comes with the first load; every other screen area is loaded when
// it is first opened (the offline shell keeps every part, so this needs no network).
const area = screenArea;
const BarcodeScannerPage = area(
  () => import('../features/pos/BarcodeScannerPage'),
  (m) => m.BarcodeScannerPage,
);
const PosPage = area(
  () => import('../features/pos/PosPage'),
  (m) => m.PosPage,
);
const CreditsPage = area(
  () => import('../features/credits/CreditsPage'),
  (m) => m.CreditsPage,
);
const CustomersPage = area(
  () => import('../features/customers/CustomersPage'),
  (m) => m.CustomersPage,
);
const DashboardPage = area(
  () => import('../features/dashboard/DashboardPage'),
  (m) => m.DashboardPage,
);
const ExpensesPage = area(
  () => import('../features/expenses/ExpensesPage'),
  (m) => m.ExpensesPage,
);
const ProductsPage = area(
  () => import('../features/products/ProductsPage'),
  (m) => m.ProductsPage,
);
const SettingsPage = area(
  () => import('../features/settings/SettingsPage'),
  (m) => m.SettingsPage,
);
const ShiftsPage = area(
  () => import('../features/shifts/ShiftsPage'),
  (m) => m.ShiftsPage,
);
const SyncPage = area(
  () => import('../features/sync/SyncPage'),
  (m) => m.SyncPage,
);
const TicketsPage = area(
  () => import('../features/tickets/TicketsPage'),
  (m) => m.TicketsPage,
);
const ReceiptPreviewPage = area(
  () => import('../features/tickets/ReceiptPreviewPage'),
  (m) => m.ReceiptPreviewPage,
);

/**
 * Once the cashier is in: the till's code and its receipt's are loaded ahead, so that
 * the first "Ventes" and the first sale wait for no download or compilation.
 */
export function preloadTillScreens(): void {
  PosPage.preload();
  ReceiptPreviewPage.preload();
}

export const routeTable: Readonly<Record<string, ScreenBuilder<ReactNode>>> = {
  '/login': () => <LoginPage />,
  '/settings': () => <SettingsPage />,
  '/credits': () => <CreditsPage />,
  '/customers': () => <CustomersPage />,
  '/expenses': () => <ExpensesPage />,
  '/': () => <DashboardPage />,
  '/shifts': () => <ShiftsPage />,
  '/sync': () => <SyncPage />,
  '/tickets': () => <TicketsPage />,
  '/products': () => <ProductsPage />,
  '/pos': () => <PosPage />,
  '/pos/scanner': () => <BarcodeScannerPage />,
};

export const argumentRoutes: Readonly<Record<string, ArgumentScreenBuilder<ReactNode>>> = {
  '/receipt-preview': (argument) => <ReceiptPreviewPage {...receiptPreviewArgument(argument)} />,
};

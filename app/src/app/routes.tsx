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
 *   '/receipt-preview': (argument) => <ReceiptPreviewPage transactionId={receiptPreviewTransactionId(argument)} />,
 *
 * In a screen: `const navigator = useNavigator()` (app/navigation.tsx), then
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
import { BarcodeScannerPage } from '../features/pos/BarcodeScannerPage';
import { PosPage } from '../features/pos/PosPage';
import { CreditsPage } from '../features/credits/CreditsPage';
import { CustomersPage } from '../features/customers/CustomersPage';
import { DashboardPage } from '../features/dashboard/DashboardPage';
import { ExpensesPage } from '../features/expenses/ExpensesPage';
import { ProductsPage } from '../features/products/ProductsPage';
import { SettingsPage } from '../features/settings/SettingsPage';
import { ShiftsPage } from '../features/shifts/ShiftsPage';
import { SyncPage } from '../features/sync/SyncPage';
import { ReceiptPreviewPage } from '../features/tickets/ReceiptPreviewPage';
import { TicketsPage } from '../features/tickets/TicketsPage';
import { receiptPreviewTransactionId, type ArgumentScreenBuilder, type ScreenBuilder } from './routing';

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
  '/receipt-preview': (argument) => <ReceiptPreviewPage transactionId={receiptPreviewTransactionId(argument)} />,
};

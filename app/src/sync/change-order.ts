/** The order the push sends and the pull applies the tables in. */
const priorities: Record<string, number> = {
  business_accounts: 1,
  stores: 2,
  users: 3,
  user_store: 4,
  customers: 10,
  shift: 20,
  shifts: 20,
  // Before their sale: the cloud checks a sale against the tenders it already holds.
  transaction_payments: 25,
  transactions: 30,
  transaction_details: 40,
  transaction_items: 40,
  customer_payments: 50,
  stock_movements: 60,
  store_products: 70,
  stock_batches: 75,
  expenses: 80,
};

/** Order of tables for the push and the pull: parents before the rows that point at them. */
export function syncPriority(tableName: string): number {
  return priorities[tableName.toLowerCase()] ?? 100;
}

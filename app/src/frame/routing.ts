/**
 * How a route name finds its screen: the fixed table first (exact names), then the
 * routes built from their argument. Nothing here knows React; the builders return
 * whatever the caller renders.
 */

/** A screen that takes no argument. */
export type ScreenBuilder<S> = () => S;

/** A screen built from the route argument. */
export type ArgumentScreenBuilder<S> = (argument: unknown) => S;

/**
 * The screen for a route, or null for a name that no route answers (the caller shows
 * its unknown-route page then).
 */
export function resolveRoute<S>(
  table: Readonly<Record<string, ScreenBuilder<S>>>,
  generated: Readonly<Record<string, ArgumentScreenBuilder<S>>>,
  name: string,
  argument: unknown,
): ScreenBuilder<S> | null {
  if (Object.hasOwn(table, name)) return table[name]!;
  return generateRoute(generated, name, argument);
}

/** The route generator: the routes whose screen is made from the route argument. */
export function generateRoute<S>(
  generated: Readonly<Record<string, ArgumentScreenBuilder<S>>>,
  name: string,
  argument: unknown,
): ScreenBuilder<S> | null {
  if (!Object.hasOwn(generated, name)) return null;
  const build = generated[name]!;
  return () => build(argument);
}

/**
 * The transaction id the receipt preview shows: the route argument in its text form,
 * the empty text when there is none.
 */
export function receiptPreviewTransactionId(argument: unknown): string {
  return receiptPreviewArgument(argument).transactionId;
}

/**
 * The receipt preview's argument: a transaction id, or `{ transactionId, readAhead }`
 * from a screen that has already read what the preview shows (the till, just after the
 * sale); the preview checks `readAhead` itself.
 */
export function receiptPreviewArgument(argument: unknown): { transactionId: string; readAhead?: unknown } {
  if (typeof argument === 'object' && argument !== null && 'readAhead' in argument) {
    const { transactionId, readAhead } = argument as { transactionId?: unknown; readAhead: unknown };
    return { transactionId: receiptPreviewTransactionId(transactionId), readAhead };
  }
  return { transactionId: argument === undefined || argument === null ? '' : String(argument) };
}

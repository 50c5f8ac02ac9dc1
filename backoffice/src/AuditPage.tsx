/** The journal of every change made in the back office: who, when, what, before and after. */
import { useEffect, useState } from 'react';
import { api, type AuditEntry } from './api';
import { dateTime } from './format';

/**
 * Serves both as the number of entries asked for and as the step of the pager, so the two cannot
 * drift apart and skip or repeat entries.
 */
const PAGE = 50;

/** The fields the journal keeps, by the names the pages give them. */
const LABELS: Record<string, string> = {
  name: 'Nom',
  barcode: 'Code-barres',
  unit: 'Unité',
  category: 'Catégorie',
  salePrice: 'Prix de vente',
  purchasePrice: "Prix d'achat",
  taxRate: 'TVA',
  taxIncluded: 'TVA incluse',
  alertQuantity: "Seuil d'alerte",
  enabled: 'Actif',
  phoneNumber: 'Téléphone',
  role: 'Rôle',
  rows: 'Lignes',
  first: 'Première',
  last: 'Dernière',
};

/**
 * The order of the tests matters: emptiness comes first, so a missing role shows a dash and not
 * "Gérant". Zero is not taken as empty and prints as 0.
 */
function shown(key: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'oui' : 'non';
  // The rate is stored as a fraction and shown in percent. Rounding at six decimals first removes
  // binary noise: 0.055 gives 55000, then 5.5, printed "5.5 %".
  if (key === 'taxRate' && typeof value === 'number') return `${Math.round(value * 1e6) / 1e4} %`;
  if (key === 'role') return value === 'OWNER' ? 'Propriétaire' : 'Gérant';
  return String(value);
}

/**
 * Turns an entry into one line per field that differs, over the keys of both sides, so a field
 * present on one side alone is listed too. A price going from 1500 to 1800 gives "Prix de vente :
 * 1500 → 1800", while an unchanged name is dropped. Values are compared as JSON text, because two
 * parsed arrays or objects with the same content are not equal by reference.
 */
function changes(entry: AuditEntry): string[] {
  const before = entry.before ?? {};
  const after = entry.after ?? {};
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  return keys
    .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]))
    .map((key) => {
      // A field without a label appears under its raw key, so a new one shows up in the journal
      // before LABELS knows it.
      const label = LABELS[key] ?? key;
      // With no earlier state there is nothing to compare with, so the new value stands alone,
      // without a dash and an arrow before it.
      return entry.before === null
        ? `${label} : ${shown(key, after[key])}`
        : `${label} : ${shown(key, before[key])} → ${shown(key, after[key])}`;
    });
}

export function AuditPage() {
  const [offset, setOffset] = useState(0);
  // Null until the first answer. While another page loads, the former one stays on screen, since
  // it is replaced on arrival and not cleared beforehand.
  const [page, setPage] = useState<{ total: number; rows: AuditEntry[] } | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The pager buttons just move the offset; this effect does the asking. With 120 entries the
  // offsets are 0, 50 and 100, and at 100 the "older" button is disabled because 150 reaches past
  // the total.
  useEffect(() => {
    api
      .audit(offset, PAGE)
      .then(setPage, (failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  }, [offset]);

  return (
    <section aria-labelledby="audit-title">
      <h1 id="audit-title">Journal des modifications</h1>
      {error ? (
        <p role="alert" className="error">
          {error}
        </p>
      ) : null}
      {page ? (
        <>
          <p>{page.total} modifications.</p>
          <ol className="audit">
            {page.rows.map((entry) => (
              <li key={entry.id}>
                <p>
                  <strong>{entry.action}</strong> — {entry.target}
                </p>
                <p className="meta">
                  {dateTime(entry.at)} par {entry.userName}
                </p>
                <ul>
                  {changes(entry).map((line) => (
                    <li key={line}>{line}</li>
                  ))}
                </ul>
              </li>
            ))}
          </ol>
          <nav className="pager" aria-label="Pages du journal">
            <button type="button" disabled={offset === 0} onClick={() => setOffset(Math.max(0, offset - PAGE))}>
              Plus récentes
            </button>
            <button type="button" disabled={offset + PAGE >= page.total} onClick={() => setOffset(offset + PAGE)}>
              Plus anciennes
            </button>
          </nav>
        </>
      ) : null}
    </section>
  );
}

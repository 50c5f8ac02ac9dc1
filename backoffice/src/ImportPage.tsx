/**
 * Import of a spreadsheet (.csv or .xlsx): the file is read in the browser, the cloud
 * checks every row and the preview lists each wrong row with its French problems.
 * Nothing is written until "Importer" is confirmed, and then every row or none.
 */
import { useState } from 'react';
import { SHEET_COLUMNS, type SheetRow } from '../../protocol/catalogue-sheet';
import { api, ApiError, type ImportProblem, type StoreListing } from './api';
import { readSheetFile, SheetError } from './sheet-file';

/**
 * Keeps the rows that were checked, so that confirm sends exactly these and does not read the file
 * a second time.
 */
interface Preview {
  fileName: string;
  rows: SheetRow[];
  ignored: string[];
  problems: ImportProblem[];
}

/** Rows of the preview shown at once; the rest are counted. */
const PREVIEW_ROWS = 20;

/**
 * Works in two steps: choose reads and checks a file into the preview, confirm sends that preview.
 * The import button is enabled only while the preview has no problem left and no request is
 * running.
 */
export function ImportPage({ store, onDone }: { store: StoreListing; onDone: () => void }) {
  const [preview, setPreview] = useState<Preview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState<string | null>(null);

  // The former preview, message and error are cleared before reading, so that a file that fails to
  // read cannot leave the rows of the previous one ready to be imported. Nothing happens when the
  // file dialog gives no file.
  const choose = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    setError(null);
    setDone(null);
    setPreview(null);
    try {
      const sheet = await readSheetFile(file);
      // Reached only if the file could be read; a SheetError skips the request and goes straight
      // to the message.
      const check = await api.checkImport(store.id, sheet.rows);
      setPreview({ fileName: file.name, rows: sheet.rows, ignored: sheet.ignored, problems: check.problems });
    } catch (failure) {
      // Errors of these two classes show their bare message. Others go through String, which puts
      // the error's name in front, as in "TypeError: …".
      setError(failure instanceof SheetError || failure instanceof ApiError ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    if (!preview) return;
    setBusy(true);
    setError(null);
    try {
      // The store is the one of the current props, the same that the success message names.
      const { added } = await api.importProducts(store.id, preview.rows);
      setDone(`${added} produits importés dans ${store.name}.`);
      // Dropping the preview also removes the import button, so the same rows are not sent twice
      // by a second click.
      setPreview(null);
    } catch (failure) {
      // The server can still refuse rows that passed the earlier check, for instance when the
      // catalogue changed in between. Its problems replace those of the preview, which lists them
      // and disables the button. Without row problems the preview stays as it was and the import
      // can be tried again.
      if (failure instanceof ApiError && failure.problems.length > 0) {
        setPreview({ ...preview, problems: failure.problems });
      }
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };

  // Empty without a preview, so the render can use its length freely.
  const wrong = preview?.problems ?? [];
  return (
    <section aria-labelledby="import-title">
      <h1 id="import-title">Importer un tableur</h1>
      <p>
        Un fichier .csv ou .xlsx, une ligne par produit, avec ces colonnes (seuls « Nom » et « Prix de vente » sont
        obligatoires) : {SHEET_COLUMNS.map((column) => column.heading).join(', ')}.
      </p>
      <label className="file">
        Fichier à importer
        <input
          type="file"
          accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          disabled={busy}
          onChange={(event) => {
            // The file is taken from the input before the next line empties it; the File object
            // stays readable afterwards.
            void choose(event.target.files?.[0]);
            // A browser fires no change event when the same file is picked again. Emptying the
            // field lets a user correct the spreadsheet, save it under the same name and choose it
            // once more.
            event.target.value = '';
          }}
        />
      </label>
      {busy ? <p role="status">Lecture et vérification…</p> : null}
      {error ? (
        <p role="alert" className="error">
          {error}
        </p>
      ) : null}
      {done ? (
        <p role="status" className="notice">
          {done}{' '}
          <button type="button" className="link" onClick={onDone}>
            Voir les produits
          </button>
        </p>
      ) : null}
      {preview ? (
        <div className="preview">
          <h2>Aperçu de {preview.fileName}</h2>
          <p>
            {preview.rows.length} lignes lues.{' '}
            {preview.ignored.length > 0 ? `Colonnes ignorées : ${preview.ignored.join(', ')}. ` : ''}
            {wrong.length === 0
              ? 'Aucune erreur : rien n’est encore enregistré.'
              : `${wrong.length} ligne${wrong.length > 1 ? 's' : ''} à corriger : rien ne sera importé tant qu’il en reste.`}
          </p>
          {wrong.length > 0 ? (
            <table aria-label="Lignes à corriger">
              <thead>
                <tr>
                  <th scope="col">Ligne</th>
                  <th scope="col">Nom</th>
                  <th scope="col">Erreurs</th>
                </tr>
              </thead>
              <tbody>
                {wrong.slice(0, PREVIEW_ROWS).map((problem) => (
                  <tr key={problem.row}>
                    {/* The file's own line number: its headings are line 1. */}
                    <td>{problem.row + 1}</td>
                    <td>{preview.rows[problem.row - 1]?.name ?? ''}</td>
                    <td>
                      <ul>
                        {problem.messages.map((message) => (
                          <li key={message}>{message}</li>
                        ))}
                      </ul>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : null}
          {wrong.length > PREVIEW_ROWS ? <p>… et {wrong.length - PREVIEW_ROWS} autres lignes.</p> : null}
          <div className="actions">
            <button type="button" onClick={() => void confirm()} disabled={busy || wrong.length > 0}>
              Importer {preview.rows.length} produits
            </button>
            <button type="button" className="quiet" onClick={() => setPreview(null)}>
              Annuler
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * A spreadsheet file read into rows of text cells by the columns of the catalogue
 * (protocol/catalogue-sheet.ts), and the catalogue written back in the same columns.
 * CSV goes through papaparse (a comma or a semicolon, as French spreadsheets save it);
 * .xlsx through exceljs, loaded only when an .xlsx file is chosen or asked for.
 */
import Papa from 'papaparse';
import { SHEET_COLUMNS, sheetKeyOf, sheetRowOf, type SheetKey, type SheetRow } from '../../protocol/catalogue-sheet';
import type { Product } from './api';

export interface ReadSheet {
  rows: SheetRow[];
  /** Headings of the file that are none of the catalogue's columns (left aside). */
  ignored: string[];
}

export class SheetError extends Error {}

function fromGrid(grid: string[][]): ReadSheet {
  const [headings, ...body] = grid;
  if (!headings || headings.every((cell) => cell.trim() === '')) {
    throw new SheetError('Le fichier est vide : la première ligne doit donner les titres des colonnes.');
  }
  const keys = headings.map((heading) => sheetKeyOf(heading));
  if (!keys.includes('name') || !keys.includes('salePrice')) {
    throw new SheetError(
      `Colonnes « Nom » et « Prix de vente » introuvables. Titres attendus : ${SHEET_COLUMNS.map((c) => c.heading).join(', ')}.`,
    );
  }
  const rows: SheetRow[] = [];
  for (const cells of body) {
    if (cells.every((cell) => cell.trim() === '')) continue;
    const row: SheetRow = {};
    keys.forEach((key, index) => {
      if (key) row[key] = cells[index] ?? '';
    });
    rows.push(row);
  }
  return { rows, ignored: headings.filter((_heading, index) => keys[index] === null && _heading.trim() !== '') };
}

/** exceljs, loaded on first use (a large script the list and the CSV import do not need). */
async function loadWorkbook(): Promise<typeof import('exceljs').Workbook> {
  const module = (await import('exceljs')) as typeof import('exceljs') & { default?: typeof import('exceljs') };
  return module.Workbook ?? module.default!.Workbook;
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    const cell = value as { text?: unknown; result?: unknown; richText?: { text: string }[] };
    if (cell.richText) return cell.richText.map((part) => part.text).join('');
    if (cell.result !== undefined) return cellText(cell.result);
    if (cell.text !== undefined) return String(cell.text);
    if (value instanceof Date) return value.toISOString().slice(0, 10);
  }
  return String(value);
}

export async function readSheetFile(file: File): Promise<ReadSheet> {
  const name = file.name.toLowerCase();
  if (name.endsWith('.xlsx')) {
    const Workbook = await loadWorkbook();
    const workbook = new Workbook();
    try {
      await workbook.xlsx.load(await file.arrayBuffer());
    } catch {
      throw new SheetError('Fichier .xlsx illisible : enregistrez-le à nouveau depuis le tableur.');
    }
    const sheet = workbook.worksheets[0];
    if (!sheet) throw new SheetError('Le classeur ne contient aucune feuille.');
    const grid: string[][] = [];
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const values = Array.isArray(row.values) ? row.values.slice(1) : [];
      grid.push(values.map(cellText));
    });
    return fromGrid(grid);
  }
  if (name.endsWith('.csv') || name.endsWith('.txt')) {
    const parsed = Papa.parse<string[]>(await file.text(), { skipEmptyLines: 'greedy' });
    return fromGrid(parsed.data);
  }
  throw new SheetError('Format non pris en charge : choisissez un fichier .csv ou .xlsx.');
}

function headings(): string[] {
  return SHEET_COLUMNS.map((column) => column.heading);
}

function cells(product: Product): string[] {
  const row = sheetRowOf(product);
  return SHEET_COLUMNS.map((column) => row[column.key as SheetKey]);
}

export function catalogueCsv(products: readonly Product[]): string {
  return Papa.unparse([headings(), ...products.map(cells)], { delimiter: ';' });
}

export async function catalogueXlsx(products: readonly Product[]): Promise<Blob> {
  const Workbook = await loadWorkbook();
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet('Catalogue');
  sheet.addRow(headings());
  for (const product of products) sheet.addRow(cells(product));
  const bytes = await workbook.xlsx.writeBuffer();
  return new Blob([bytes], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
}

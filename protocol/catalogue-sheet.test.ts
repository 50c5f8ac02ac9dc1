/*
 * Checks the catalogue's import and export: number cells, column headings, then whole rows, where
 * an exported product must read back equal and a bad row must give its exact French sentences in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { readSheetNumber, readSheetRow, sheetKeyOf, sheetRowOf, type CatalogueProduct } from './catalogue-sheet';

describe('the catalogue spreadsheet', () => {
  // With a comma present, dots are thousands marks: "1.500,5" gives 1500.5, while "12.75" keeps
  // its dot. Number() alone would take "1e3" as 1000 and "" as 0.
  it.each([
    ['1500', 1500],
    ['1 500', 1500],
    ['1\u202f500,50', 1500.5],
    ['1.500,5', 1500.5],
    ['12.75', 12.75],
    ['-3', -3],
    ['douze', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
  ])('reads the number %j as %j', (cell, value) => {
    expect(readSheetNumber(cell)).toBe(value);
  });

  // "code barre" matches through an alias, since the exported heading reduces to "codebarres".
  it.each([
    ["Prix d'achat", 'purchasePrice'],
    ['PRIX DE VENTE', 'salePrice'],
    ['Unite', 'unit'],
    ['code barre', 'barcode'],
    ['Remarques', null],
  ])('takes the heading %j for the column %j', (heading, key) => {
    expect(sheetKeyOf(heading)).toBe(key);
  });

  // The rate 0.16 is written as "16" and divided back to exactly 0.16.
  it('reads back what it exports, weighed units and a tax rate of 16 % included', () => {
    const product: CatalogueProduct = {
      name: 'Riz parfumé',
      barcode: '6009876543210',
      unit: 'kg',
      category: 'Épicerie',
      salePrice: 2450.5,
      purchasePrice: 1800,
      taxRate: 0.16,
      taxIncluded: false,
      alertQuantity: 2.5,
    };
    expect(readSheetRow(sheetRowOf(product))).toEqual({ product, problems: [] });
  });

  it('names every wrong cell of a row, in French', () => {
    // The blank name goes unreported here: cells that cannot be read end the reading before the
    // bounds are checked.
    expect(
      readSheetRow({ name: ' ', unit: 'bidon', salePrice: '', taxIncluded: 'peut-être', taxRate: 'beaucoup' }).problems,
    ).toEqual([
      'Unité inconnue: « bidon » (unités: pièce, paquet, carton, kg, g, l, ml, m).',
      'TVA incluse: « peut-être » (oui ou non).',
      'Prix de vente manquant.',
      'TVA invalide: « beaucoup » n’est pas un nombre.',
    ]);
    // Missing unit and tax cells take defaults and "-5" is a number, so this row reaches the
    // bounds check.
    expect(readSheetRow({ name: ' ', salePrice: '-5' }).problems).toEqual([
      'Le nom est obligatoire.',
      'Prix de vente invalide: -5 (de 0 a 1000000000000).',
    ]);
  });
});

/**
 * The form of one product (add or edit), checked field by field before it is sent with
 * the bounds the cloud keeps (protocol/shop-bounds.ts): the cloud checks them again.
 * Prices are typed as a shop writes them ("1 500", "1500,50"); the tax rate in percent.
 */
import { useForm } from 'react-hook-form';
import {
  PRODUCT_UNITS,
  readSheetNumber,
  type CatalogueProduct,
  type ProductUnit,
} from '../../protocol/catalogue-sheet';
import { amountProblem, nameProblem, shortTextProblem, taxRateProblem } from '../../protocol/shop-bounds';

/**
 * Amounts, rate and threshold are held as text, because a half-typed or badly written number must
 * stay in the field for its message. They become numbers in submit.
 */
interface FormValues {
  name: string;
  barcode: string;
  unit: ProductUnit;
  category: string;
  salePrice: string;
  purchasePrice: string;
  taxPercent: string;
  taxIncluded: boolean;
  alertQuantity: string;
}

/**
 * Turns a product into field texts, or gives the defaults of a new one when it is null. The rate
 * goes from fraction to percent, rounded to hide binary noise: 0.16 gives 160000, then "16". A
 * missing purchase price becomes an empty field, not "null". Submit does the reverse, so a change
 * to one conversion needs the same change in the other.
 */
function valuesOf(product: CatalogueProduct | null): FormValues {
  return {
    name: product?.name ?? '',
    barcode: product?.barcode ?? '',
    unit: product?.unit ?? 'pièce',
    category: product?.category ?? '',
    salePrice: product ? String(product.salePrice) : '',
    purchasePrice: product?.purchasePrice === null || !product ? '' : String(product.purchasePrice),
    taxPercent: product ? String(Math.round(product.taxRate * 1e6) / 1e4) : '16',
    taxIncluded: product?.taxIncluded ?? true,
    alertQuantity: product ? String(product.alertQuantity) : '5',
  };
}

/**
 * Gives what react-hook-form expects of a validator: true when the value is good, otherwise the
 * message to show. Text that cannot be read as a number is stopped before the check, which
 * therefore receives a real number.
 */
const numberOrMessage = (text: string, label: string, check: (value: number) => string | null) => {
  const value = readSheetNumber(text);
  if (value === null) return `${label} : saisissez un nombre.`;
  return check(value) ?? true;
};

export function ProductForm({
  product,
  title,
  onSave,
  onCancel,
}: {
  /**
   * Null means a new product. The values are read from it on mounting alone, so a parent that
   * switches products must remount the form, for example with another key.
   */
  product: CatalogueProduct | null;
  title: string;
  /**
   * The returned promise is awaited, which keeps the submit button disabled until the save has
   * ended.
   */
  onSave: (product: CatalogueProduct) => Promise<void>;
  onCancel: () => void;
}) {
  const {
    register,
    handleSubmit,
    formState: { errors, isSubmitting },
  } = useForm<FormValues>({ defaultValues: valuesOf(product) });

  // Runs once the validators have passed, and these use the same readSheetNumber, so the non-null
  // assertions hold for the price, rate and threshold. Blank barcode, category and purchase price
  // are sent as null. The percent goes back to a fraction: "5,5" is read as 5.5, gives 55000, then
  // 0.055.
  const submit = handleSubmit(async (values) => {
    await onSave({
      name: values.name.trim(),
      barcode: values.barcode.trim() || null,
      unit: values.unit,
      category: values.category.trim() || null,
      salePrice: readSheetNumber(values.salePrice)!,
      purchasePrice: values.purchasePrice.trim() === '' ? null : readSheetNumber(values.purchasePrice),
      taxRate: Math.round(readSheetNumber(values.taxPercent)! * 1e4) / 1e6,
      taxIncluded: values.taxIncluded,
      alertQuantity: readSheetNumber(values.alertQuantity)!,
    });
  });

  // Marks a field in error and points assistive technology to its message. The id must match the
  // one that message builds from the same name.
  const field = (name: keyof FormValues) =>
    errors[name] ? { 'aria-invalid': true, 'aria-describedby': `${name}-error` } : {};
  // Renders nothing while the field is valid, which is also when field leaves out the reference to
  // this id.
  const message = (name: keyof FormValues) =>
    errors[name] ? (
      <span id={`${name}-error`} className="field-error">
        {errors[name]?.message}
      </span>
    ) : null;

  return (
    <form className="product-form" onSubmit={(event) => void submit(event)} noValidate aria-label={title}>
      <h2>{title}</h2>
      <label>
        Nom
        <input {...register('name', { validate: (v) => nameProblem('Le nom', v) ?? true })} {...field('name')} />
        {message('name')}
      </label>
      <label>
        Code-barres
        <input
          {...register('barcode', { validate: (v) => shortTextProblem('Le code-barres', v) ?? true })}
          {...field('barcode')}
          inputMode="numeric"
        />
        {message('barcode')}
      </label>
      <label>
        Unité
        <select {...register('unit')}>
          {PRODUCT_UNITS.map((unit) => (
            <option key={unit} value={unit}>
              {unit}
            </option>
          ))}
        </select>
      </label>
      <label>
        Catégorie
        <input {...register('category')} />
      </label>
      <label>
        Prix de vente
        <input
          {...register('salePrice', {
            // The parsed number, not the text, reaches amountProblem; the label is passed twice
            // because either step may produce the message.
            validate: (v) => numberOrMessage(v, 'Prix de vente', (n) => amountProblem('Prix de vente', n)),
          })}
          {...field('salePrice')}
          inputMode="decimal"
        />
        {message('salePrice')}
      </label>
      <label>
        Prix d&apos;achat
        <input
          {...register('purchasePrice', {
            // The purchase price is optional: a blank field gives true at once and is not reported
            // as a missing number.
            validate: (v) =>
              v.trim() === '' || numberOrMessage(v, "Prix d'achat", (n) => amountProblem("Prix d'achat", n)),
          })}
          {...field('purchasePrice')}
          inputMode="decimal"
        />
        {message('purchasePrice')}
      </label>
      <label>
        TVA (%)
        <input
          {...register('taxPercent', {
            // The check works on the fraction, so 16 is tested as 0.16. Its own message is
            // replaced by one in percent, the unit the user has typed.
            validate: (v) => numberOrMessage(v, 'TVA', (n) => (taxRateProblem(n / 100) ? 'TVA : de 0 à 100 %.' : null)),
          })}
          {...field('taxPercent')}
          inputMode="decimal"
        />
        {message('taxPercent')}
      </label>
      <label className="check">
        <input type="checkbox" {...register('taxIncluded')} />
        TVA incluse dans le prix
      </label>
      <label>
        Seuil d&apos;alerte
        <input
          {...register('alertQuantity', {
            // Zero is accepted; only a negative threshold is refused.
            validate: (v) =>
              numberOrMessage(v, "Seuil d'alerte", (n) => (n < 0 ? "Seuil d'alerte : 0 ou plus." : null)),
          })}
          {...field('alertQuantity')}
          inputMode="decimal"
        />
        {message('alertQuantity')}
      </label>
      <div className="actions">
        <button type="submit" disabled={isSubmitting}>
          Enregistrer
        </button>
        <button type="button" className="quiet" onClick={onCancel}>
          Annuler
        </button>
      </div>
    </form>
  );
}

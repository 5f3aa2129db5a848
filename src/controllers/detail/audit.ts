import { records, type Account, type Product, type QuestionOption } from '../../services/account';
import { blockProgress, type BlockRules } from './block';
import { choicesOf, listPicker, type ListPicker } from './choices';
import { OOS_NO_TEXT, OOS_PICKER_TITLE, OOS_YES_TEXT, PREVIOUS_OOS_NO_TEXT, PREVIOUS_OOS_YES_TEXT, PRODUCTS_TITLE } from './texts';
import { countAtOrBelow, countMissing, isNone } from './values';

/** The retail audit: a pack count per product, and the out-of-stock answer of a count at or below the limit. */

/** The out-of-stock answers. */
export const OOS_OPTIONS: readonly QuestionOption[] = [
  { optionId: 0, optionText: OOS_YES_TEXT },
  { optionId: 1, optionText: OOS_NO_TEXT },
];

/** True while the product's count is at or below the out-of-stock limit, so its answer is shown and asked. */
export function showsOos(product: Product, oosLimit: number): boolean {
  return countAtOrBelow(product.value, oosLimit) && (product.value as number) >= 0;
}

/** True when the product is counted at or below the limit and has no out-of-stock answer. */
function oosMissing(product: Product, oosLimit: number): boolean {
  return countAtOrBelow(product.value, oosLimit) && isNone(product.oos);
}

/** An out-of-stock answer is framed once a save was refused (`required`) while it is asked and missing. */
export function oosFramed(required: boolean, product: Product, oosLimit: number): boolean {
  return required && oosMissing(product, oosLimit);
}

/** The previous visit's out-of-stock answer, under its count. */
export function previousOosText(product: Product): string {
  if (product.savedOos === true) return PREVIOUS_OOS_YES_TEXT;
  if (product.savedOos === false) return PREVIOUS_OOS_NO_TEXT;
  return '';
}

/** The out-of-stock picker of a product, with the form's answers. */
export function oosPicker(product: Product, options: readonly QuestionOption[]): ListPicker {
  const choices = choicesOf(options.map((o) => o.optionText));
  return listPicker('oos', `${OOS_PICKER_TITLE}: ${String(product.name ?? '')}`, 5, choices, product.oos);
}

/** At save: a count above the limit keeps no out-of-stock answer. */
export function dropOosAboveLimit(account: Account, oosLimit: number): void {
  for (const product of records(account.products)) {
    if (!isNone(product.value) && product.value > oosLimit) product.oos = null;
  }
}

export const audit: BlockRules = {
  valid: (account, { oosLimit }) => records(account.products).every((product) => !countMissing(product.value) && !oosMissing(product, oosLimit)),

  // A product counts once: its count, with the out-of-stock answer a count at or
  // below the limit asks for. So typing a 0 never adds to what the form needs.
  progress: (account, { oosLimit }) =>
    blockProgress('products', PRODUCTS_TITLE, records(account.products).map((product) => !countMissing(product.value) && !oosMissing(product, oosLimit))),


  copyPrevious(account) {
    for (const product of records(account.products)) {
      product.value = product.savedValue ?? null;
      product.oos = product.savedOos === true ? OOS_YES_TEXT : OOS_NO_TEXT;
    }
  },
};

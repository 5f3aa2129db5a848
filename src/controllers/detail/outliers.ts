import { records, type Account } from '../../services/account';
import { KEEP_OUTLIERS_QUESTION, outlierLine, outlierMarkText } from './texts';

/** A count at or above this asks, whatever the previous visit counted. */
export const OUTLIER_ABSOLUTE = 9999;
/** A count more than this many times the previous one, and ... */
export const OUTLIER_FACTOR = 10;
/** ... more than this much above it, asks. */
export const OUTLIER_MARGIN = 20;

export interface Outlier {
  name: string;
  value: number;
  previous: number | null;
    /** Where it stands on the form: "products" or "equipments", and its place in that list. */
  block: 'products' | 'equipments';
  index: number;
}

/** True when `value` lies far above `previous`, as a slip of the finger would put it. */
export function isOutlier(value: unknown, previous: unknown): boolean {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (value > OUTLIER_ABSOLUTE) return true;
  if (typeof previous !== 'number' || !Number.isFinite(previous)) return false;
  return value > OUTLIER_FACTOR * previous && value > previous + OUTLIER_MARGIN;
}

/** The previous count as the outlier's text names it; null for none. */
function previousCount(previous: unknown): number | null {
  return typeof previous === 'number' && Number.isFinite(previous) ? previous : null;
}

/** What a count's field says beside it while the count lies far above the previous visit's; empty otherwise. */
export function outlierMark(value: unknown, previous: unknown): string {
  return isOutlier(value, previous) ? outlierMarkText(previousCount(previous)) : '';
}

/** The counts of the visit that lie far above the previous visit's. */
export function findOutliers(account: Account): Outlier[] {
  const found: Outlier[] = [];
  const look = (block: Outlier['block'], list: { name?: unknown; value?: unknown; savedValue?: unknown }[]) =>
    list.forEach((entry, index) => {
      if (!isOutlier(entry.value, entry.savedValue)) return;
      found.push({ name: String(entry.name ?? ''), value: entry.value as number, previous: previousCount(entry.savedValue), block, index });
    });
  look('products', records(account.products));
  look('equipments', records(account.equipments));
  return found;
}

const lineOf = (outlier: Outlier) => outlierLine(outlier.name, outlier.value, outlier.previous);

/** The one question asked at save: every such count, then "Сохранить так?". */
export function outlierQuestion(outliers: readonly Outlier[]): string {
  if (outliers.length === 1) return `${lineOf(outliers[0])} ${KEEP_OUTLIERS_QUESTION}`;
  return `${outliers.map(lineOf).join('\n')}\n${KEEP_OUTLIERS_QUESTION}`;
}

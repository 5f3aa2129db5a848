import { records, type Account, type Presenter, type Survey } from '../../services/account';
import { answerable, countAtOrBelow, countMissing, isNone, presenterGaps } from './validation';

/** One block of the visit form and how much of it is filled. */
export interface BlockProgress {
  /** Names the block on the form: "products", "equipments", "questions", "presenter", "survey-N". */
  key: string;
  title: string;
  /** Fields a save needs here, and how many of them hold a value. */
  total: number;
  filled: number;
  /** A survey or the agreement that nothing is given for yet: it may stay empty. */
  untouched: boolean;
}

export const PRODUCTS_TITLE = 'Аудит розницы (количество пачек)';
export const EQUIPMENTS_TITLE = 'Оборудование (количество единиц)';
export const QUESTIONS_TITLE = 'Другие вопросы';
export const PRESENTER_TITLE = 'Соглашение с точкой';

/** "Заполнено 12 из 45". */
export function filledText(filled: number, total: number): string {
  return `Заполнено ${filled} из ${total}`;
}

/** What the block list says of a block. */
export function blockStateText(block: BlockProgress): string {
  if (block.untouched) return 'не начато, можно оставить пустым';
  const left = block.total - block.filled;
  return left === 0 ? 'готово' : `осталось ${left}`;
}

function block(key: string, title: string, flags: readonly boolean[], optional = false): BlockProgress {
  const filled = flags.filter(Boolean).length;
  const untouched = optional && filled === 0;
  return { key, title, total: untouched ? 0 : flags.length, filled: untouched ? 0 : filled, untouched };
}

function surveyBlock(survey: Survey, index: number, title: string): BlockProgress {
  return block(`survey-${index}`, title, answerable(survey.questions).map((question) => !isNone(question.answer)), true);
}

function presenterBlock(presenter: Presenter, startText: string, finishText: string): BlockProgress {
  const gaps = presenterGaps(presenter, startText, finishText);
  return block('presenter', PRESENTER_TITLE, [!gaps.start, !gaps.finish, !gaps.number, !gaps.cost], true);
}

/**
 * The blocks of the form with the fields a save needs: every count, the
 * out-of-stock answer of a count at or below the limit, every basic answer, and
 * every field of a survey or of the agreement once something is given there
 * (each is all or nothing). The survey titles come from `surveyTitle`.
 */
export function formProgress(
  account: Account,
  oosLimit: number,
  agreement: { startText: string; finishText: string },
  surveyTitle: (survey: Survey) => string,
): BlockProgress[] {
  const blocks: BlockProgress[] = [];
  const products = records(account.products);
  if (products.length) {
    const flags: boolean[] = [];
    for (const product of products) {
      flags.push(!countMissing(product.value));
      if (countAtOrBelow(product.value, oosLimit) && (product.value as number) >= 0) flags.push(!isNone(product.oos));
    }
    blocks.push(block('products', PRODUCTS_TITLE, flags));
  }
  const equipments = records(account.equipments);
  if (equipments.length) blocks.push(block('equipments', EQUIPMENTS_TITLE, equipments.map((e) => !countMissing(e.value))));
  const questions = records(account.questions);
  if (questions.length) blocks.push(block('questions', QUESTIONS_TITLE, questions.map((q) => !isNone(q.answer))));
  blocks.push(presenterBlock(account.presenter ?? {}, agreement.startText, agreement.finishText));
  records(account.surveys).forEach((survey, index) => {
    const shown = surveyBlock(survey, index, surveyTitle(survey));
    if (shown.total > 0 || shown.untouched) blocks.push(shown);
  });
  return blocks.filter((shown) => shown.total > 0 || shown.untouched);
}

/** The fields filled and needed over all blocks. */
export function totals(blocks: readonly BlockProgress[]): { filled: number; total: number } {
  return blocks.reduce((sum, shown) => ({ filled: sum.filled + shown.filled, total: sum.total + shown.total }), { filled: 0, total: 0 });
}

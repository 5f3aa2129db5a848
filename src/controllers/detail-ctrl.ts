import { agreementFinishFor, asInstant, type CalendarDay, calendarDay, dayYear, formatCalendarDay, formatDay, isShownVisitDate, localDay, parseDayText, utcDay } from '../services/dates';
import type { ErrorHandler } from '../exception/error-handler';
import type { Dialogs } from '../platform/dialog/port';
import type { RandomIds } from '../platform/random-id/port';
import type { PageScroll } from '../platform/scroll/port';
import { accountMark, hasVisitId, records, type Account, type Presenter, type Product, type Question, type Survey, type SurveyQuestion } from '../services/account';
import { deepCopy } from '../services/copy';
import type { DomService } from '../services/dom-service';
import type { JournalService } from '../services/journal-service';
import type { Model } from '../services/accounts-store';
import type { Overlays } from '../services/overlays';
import type { Navigator, Session } from '../services/session';
import {
  AGREEMENT_FIELDS,
  agreementBlock,
  agreementDayText,
  agreementFramed,
  isFinishBeforeStart,
  writeAgreementDates,
  type AgreementField,
} from './detail/agreement';
import { dropOosAboveLimit, OOS_OPTIONS, oosFramed, oosPicker, showsOos } from './detail/audit';
import { answerFramed, questionPicker } from './detail/basic-questions';
import type { BlockProgress, FormContext } from './detail/block';
import { FormScroll } from './detail/form-scroll';
import { firstEmptyField } from './detail/empty-fields';
import { FormPickers } from './detail/pickers';
import { findOutliers, outlierMark, outlierQuestion } from './detail/outliers';
import { clearAllSurveyAnswers, surveyAnswerFramed, surveyPicker } from './detail/surveys';
import {
  ACCOUNT_NOT_FOUND_TEXT,
  AGREEMENT_ALL_OR_NONE_TEXT,
  AGREEMENT_ORDER_TEXT,
  CHOOSE_ANSWER_TEXT,
  CHOOSE_OOS_TEXT,
  CLEAR_SURVEY_CONFIRM_TEXT,
  filledCountText,
  filledText,
  begunLeftText,
  FIRST_VISIT_TEXT,
  HEADER_TITLE,
  INVALID_FORM_TEXT,
  LAST_VISIT_CONFIRM_TEXT,
  leftToFillText,
  LIST_REPLACED_TEXT,
  NO_PREVIOUS_DAY_TEXT,
  RESTORE_DRAFT_QUESTION,
  SAVE_FAILED_TEXT,
  SURVEY_ALL_OR_NONE_TEXT,
} from './detail/texts';
import { blockStateText, checkVisit, copyPreviousVisit, formProgress, totals } from './detail/visit-rules';
import { countFramed, countReason } from './detail/values';

export interface DetailCtrlDeps {
  model: Model;
  dom: DomService;
  session: Session;
  navigator: Navigator;
  dialogs: Dialogs;
  scroll: PageScroll;
  /** The device clock: save stamps and the default visit day. */
  now: () => Date;
  /** Where a visit save that storage refused is reported, beside the message to the user. */
  handleError: ErrorHandler;
  /** The identity a visit takes at its first save. */
  ids: RandomIds;
  /** The durable journal: a save counts once its record is there; the form's unsaved edits go there as a draft. */
  journal: Pick<JournalService, 'recordSave' | 'recordDraft' | 'draftFor' | 'dropDraft'>;
  /** The open pickers, which the back key closes first. */
  overlays?: Pick<Overlays, 'opened'>;
  /** The page's moments to write a pending draft at once (hidden, left, a field that loses focus). */
  onFlush?: (handler: () => void) => () => void;
}

/** How long after the last edit the form's working copy is kept as a draft. */
export const DRAFT_DELAY_MS = 500;

/** A previous visit's day as the form's captions show it; "нет" when there was none. */
function previousDayText(value: unknown): string {
  const day = asInstant(value);
  return day && isShownVisitDate(day) ? formatDay(day) : NO_PREVIOUS_DAY_TEXT;
}

/**
 * The visit form of one account. Every field is bound to `account`, a working
 * copy of the stored record; the store changes only when the visit is saved.
 * The rules of each block (what it needs, what the previous visit copies into
 * it) live in its own module under `detail/`; this class holds the form's
 * state and runs its commands.
 */
export class DetailCtrl {
  /** The working copy; null when the route's id names no stored account. */
  account: Account | null = null;
  shortAddress = '';
  /** Default open state of the survey blocks that have not been toggled. */
  show = false;
  showPresenter = false;
  readonly oosLimit = 0;
  readonly oosOptions = OOS_OPTIONS;
  /** The agreement dates as last picked or cleared on this form. */
  agreementStart: Date | null = null;
  agreementFinish: Date | null = null;
  /** The visit day shown in the field `date`, as dd.mm.yyyy. */
  visitDateText = '';
  showrequired?: boolean;
  surveyShowrequired?: Record<string, boolean>;
  showrequiredPresenter?: boolean;
  /** Open state of each survey block that the user has toggled, by its place in the list. */
  surveyOpen: Record<number, boolean> = {};
  /** Counts the failed saves; the layout scrolls to the first framed field after each. */
  framedFieldsShown = 0;
  /** The sub-header shows the whole address instead of its first 36 characters. */
  addressExpanded = false;
  /** The list of blocks with what is left in each, under the progress line. */
  blockListOpen = false;
  /**
   * Counts far above the previous visit's that the worker kept beside their
   * field, by field ("products-2"): the value kept. Changed, a count is marked again.
   */
  keptOutliers: Record<string, number> = {};
  /** The block or field the layout brings into view next, and a count that changes at every request. */
  viewTarget: { selector: string; focus: boolean } | null = null;
  viewTargetShown = 0;
  /** The form's scrolling, which the layout drives with what it measures. */
  readonly scroll: FormScroll;
  /** The open choice list or agreement date picker. */
  readonly pickers: FormPickers;

  private readonly deps: Readonly<DetailCtrlDeps>;
  /** The store's list number when the form opened; the id means this account only in that list. */
  private listVersion = -1;
  private stopFollowing: (() => void) | null = null;
  /** Set once the view has left the form. */
  private closed = false;
  /** Stops following the page's flush moments. */
  private stopFlush: (() => void) | null = null;
  /** The draft write waiting for the edits to pause. */
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once "Save" has passed validation: no draft is written after that. */
  private saving = false;

  /**
   * @param id the account's id in the store's list
   * @param mark the account's mark, when the form's address carries one: the
   *   form opens only on the account it was made for
   */
  constructor(
    deps: DetailCtrlDeps,
    readonly id: string,
    readonly mark?: string,
  ) {
    // Frozen, so that a reactive wrapper of the controller hands out the services themselves.
    this.deps = Object.freeze({ ...deps });
    this.scroll = new FormScroll(deps.scroll);
    this.pickers = new FormPickers(deps.overlays);
  }

  // ---- opening and leaving ----

  /**
   * Runs when the form opens; settles once the account is shown (at once when
   * the store holds its record, else once the record has been read).
   */
  open(): Promise<void> {
    const { dom, model } = this.deps;
    dom.setHeader(HEADER_TITLE);
    this.show = false;
    this.listVersion = model.listVersion;
    // A new list renumbers the ids: the form leaves at once, before more is typed for nothing.
    this.stopFollowing?.();
    this.stopFollowing = model.onListReplaced(() => void this.leaveReplacedList());
    this.stopFlush?.();
    this.stopFlush = this.deps.onFlush?.(() => this.flushDraft()) ?? null;
    const atHand = model.recordAtHand(this.id);
    if (atHand !== undefined) {
      this.take(atHand);
      return Promise.resolve();
    }
    const version = this.listVersion;
    return model.record(this.id).then((opened) => {
      // Left meanwhile, or a new list took the old one's place (the form leaves by itself then).
      if (!this.closed && model.listVersion === version) this.take(opened);
    });
  }

  /** The account the form opened on, or null for none. */
  private take(opened: Account | null): void {
    const { dom, now } = this.deps;
    // An address kept from an earlier list (the browser's history) names another account by this id.
    if (opened === null || (this.mark !== undefined && accountMark(opened) !== this.mark)) {
      void this.leaveUnknownAccount();
      return;
    }
    this.account = deepCopy(opened);
    this.account.presenter = agreementBlock(this.account.presenter);
    this.shortAddress = dom.truncate(String(opened.address ?? ''), 36, '...');
    this.takeAgreementDates();
    this.visitDateText = isShownVisitDate(opened.date) ? formatDay(opened.date) : formatCalendarDay(localDay(now()));
    const draft = this.deps.journal.draftFor(opened);
    if (draft) void this.offerDraft(opened, draft);
  }

  private takeAgreementDates(): void {
    this.agreementStart = asInstant(this.account?.presenter?.dateStart);
    this.agreementFinish = asInstant(this.account?.presenter?.dateFinish);
  }

  /** Edits left unsaved when the app last ended: OK reopens them, Cancel drops them. */
  private async offerDraft(opened: Account, draft: Account): Promise<void> {
    const { dialogs, journal, session } = this.deps;
    const restore = await dialogs.confirm(RESTORE_DRAFT_QUESTION);
    if (this.closed) return;
    if (!restore) {
      await journal.dropDraft(opened.id);
      return;
    }
    draft.id = opened.id;
    draft.presenter = agreementBlock(draft.presenter);
    this.account = draft;
    this.takeAgreementDates();
    session.detailChange = true;
  }

  /**
   * The view has left the form. Edits still unsaved when it goes are kept as a
   * draft at once; otherwise the form's draft goes, as its edits were saved or
   * disregarded.
   */
  close(): void {
    this.closed = true;
    this.pickers.closeAll();
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.stopFlush?.();
    this.stopFlush = null;
    const pending = this.draftTimer !== null;
    this.cancelDraft();
    if (!this.account || this.saving) return;
    if (this.deps.session.detailChange === true) {
      if (pending) this.writeDraft();
    } else {
      void this.deps.journal.dropDraft(this.account.id);
    }
  }

  private cancelDraft(): void {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
  }

  /** Edits waiting for their draft are written now: the page is being hidden or a field left. */
  flushDraft(): void {
    if (this.draftTimer === null) return;
    this.cancelDraft();
    this.writeDraft();
  }

  /** Writes the draft about half a second after the last edit. */
  private scheduleDraft(): void {
    if (this.closed || this.saving || !this.account) return;
    this.cancelDraft();
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      this.writeDraft();
    }, DRAFT_DELAY_MS);
  }

  private writeDraft(): void {
    if (!this.account || this.saving || this.deps.session.detailChange !== true) return;
    // A draft that cannot be written loses nothing the form holds; the next edit tries again.
    void this.deps.journal.recordDraft(deepCopy(this.account)).catch(() => undefined);
  }

  /** The list this form's record belongs to is gone: say so once and go back to the new one. */
  private async leaveReplacedList(): Promise<void> {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.deps.session.detailChange = false;
    await this.deps.dialogs.alert(LIST_REPLACED_TEXT);
    if (!this.closed) this.deps.navigator.go('/accounts');
  }

  private async leaveUnknownAccount(): Promise<void> {
    await this.deps.dialogs.alert(ACCOUNT_NOT_FOUND_TEXT);
    if (!this.closed) this.deps.navigator.go('/accounts');
  }

  /** Every edit a field reports. */
  edited(): void {
    this.deps.session.detailChange = true;
    this.scheduleDraft();
  }

  /** A bulk command changed the working copy: it reaches the draft when the form holds edits. */
  private bulkEdited(): void {
    if (this.deps.session.detailChange === true) this.scheduleDraft();
  }

  // ---- what the form shows ----

  /**
   * The previous visit's day, as the previous-visit column's caption shows it;
   * "нет" for none. Null once this visit is saved: the save set `lastVisitDate`
   * to the visit's own day, so it no longer names the visit whose values stand
   * in that column, and the caption is left out.
   */
  get previousVisitText(): string | null {
    if (this.account?.saved === true) return null;
    return previousDayText(this.account?.lastVisitDate);
  }

  /** A tap on the sub-header's address: the whole of it, or its short form again. */
  toggleAddress(): void {
    this.addressExpanded = !this.addressExpanded;
  }

  /** The address as the sub-header shows it now. */
  get addressText(): string {
    return this.addressExpanded ? String(this.account?.address ?? '') : this.shortAddress;
  }

  /** The address is longer than its short form, so a tap can show more. */
  get addressCut(): boolean {
    return this.shortAddress !== String(this.account?.address ?? '');
  }

  /** The day a survey was last filled in, for its previous-answers column; "нет" for none. */
  surveyPreviousText(survey: Survey): string {
    return previousDayText(survey.lastVisitDate);
  }

  /** The visit's day in the sub-header when the visit was saved before, else empty. */
  get savedDateText(): string {
    const date = this.account?.date;
    return isShownVisitDate(date) ? formatDay(date) : '';
  }

  get agreementStartText(): string {
    return agreementDayText(this.agreementStart);
  }

  get agreementFinishText(): string {
    return agreementDayText(this.agreementFinish);
  }

  /** What the rules of the blocks read of the form's own state. */
  private get formContext(): FormContext {
    return { oosLimit: this.oosLimit, agreementStart: this.agreementStart, agreementFinish: this.agreementFinish };
  }

  /** True while the product's count is at or below the out-of-stock limit. */
  showOos(product: Product): boolean {
    return showsOos(product, this.oosLimit);
  }

  isSurveyOpen(index: number): boolean {
    return this.surveyOpen[index] ?? this.show;
  }

  toggleSurvey(index: number): void {
    this.surveyOpen[index] = !this.isSurveyOpen(index);
  }

  togglePresenter(): void {
    this.showPresenter = !this.showPresenter;
  }

  // ---- red frames: required fields that are empty ----

  frameCount(value: unknown): boolean {
    return countFramed(this.showrequired === true, value);
  }

  frameOos(product: Product): boolean {
    return oosFramed(this.showrequired === true, product, this.oosLimit);
  }

  frameAnswer(question: Question): boolean {
    return answerFramed(this.showrequired === true, question);
  }

  frameSurveyAnswer(survey: Survey, question: SurveyQuestion): boolean {
    return surveyAnswerFramed(this.surveyShowrequired?.[String(survey.id)] === true, question);
  }

  framePresenter(field: AgreementField): boolean {
    return this.account !== null && agreementFramed(this.showrequiredPresenter === true, field, this.account, this.formContext);
  }

  /** The agreement's end, as picked, lies before its start. */
  get agreementOutOfOrder(): boolean {
    return isFinishBeforeStart(this.agreementStart, this.agreementFinish);
  }

  /** A framed field inside the agreement block: its toggle carries a mark while the block is closed. */
  get presenterMarked(): boolean {
    return AGREEMENT_FIELDS.some((field) => this.framePresenter(field));
  }

  /** A framed field inside the survey's block. */
  surveyMarked(survey: Survey): boolean {
    return records(survey.questions).some((question) => this.frameSurveyAnswer(survey, question));
  }

  /** Why a framed field is framed; empty while it is not. */
  countReason(value: unknown): string {
    return this.frameCount(value) ? countReason(value) : '';
  }

  oosReason(product: Product): string {
    return this.frameOos(product) ? CHOOSE_OOS_TEXT : '';
  }

  answerReason(question: Question): string {
    return this.frameAnswer(question) ? CHOOSE_ANSWER_TEXT : '';
  }

  surveyReason(survey: Survey, question: SurveyQuestion): string {
    return this.frameSurveyAnswer(survey, question) ? SURVEY_ALL_OR_NONE_TEXT : '';
  }

  presenterReason(field: AgreementField): string {
    if (!this.framePresenter(field)) return '';
    return (field === 'start' || field === 'finish') && this.agreementOutOfOrder ? '' : AGREEMENT_ALL_OR_NONE_TEXT;
  }

  // ---- soft warnings: counts far above the previous visit's ----

  /** What the count's field says beside it while it lies far above the previous visit's and is not kept; empty otherwise. */
  outlierText(field: string, value: unknown, previous: unknown): string {
    return this.keptOutliers[field] === value ? '' : outlierMark(value, previous);
  }

  /** "Всё верно" beside a marked count: kept as typed, so neither the mark nor the save asks again. */
  keepOutlier(field: string, value: unknown): void {
    if (typeof value === 'number') this.keptOutliers[field] = value;
  }

  // ---- progress ----

  /** The blocks of the form and what a save still needs in each. */
  get blocks(): BlockProgress[] {
    if (!this.account) return [];
    return formProgress(this.account, this.formContext);
  }

  /**
   * "Заполнено 12 из 45": what every visit needs (a product's count with its
   * out-of-stock answer counting once, each equipment count, each basic answer)
   * and how much of it is given. The total never grows while the form is filled.
   */
  get progressText(): string {
    const { filled, total } = this.needed;
    return filledText(filled, total);
  }

  /** "12 из 45", the progress without its word. */
  get progressCountText(): string {
    const { filled, total } = this.needed;
    return filledCountText(filled, total);
  }

  private get needed(): { filled: number; total: number } {
    return totals(this.blocks.filter((block) => !block.optional));
  }

  /** What a begun survey or agreement still lacks, beside the progress; empty when none. */
  get begunText(): string {
    if (this.showrequired === true) return '';
    const { filled, total } = totals(this.blocks.filter((block) => block.optional));
    return total > filled ? begunLeftText(total - filled) : '';
  }

  /** True while a field that a save needs is empty. */
  get hasEmptyField(): boolean {
    return this.account !== null && firstEmptyField(this.account, this.formContext) !== null;
  }

  /**
   * "К пустому полю": the first field a save still needs comes into view, its
   * block opened; a typed field takes the focus, a picked one opens its picker.
   */
  goToEmptyField(): void {
    if (!this.account) return;
    const empty = firstEmptyField(this.account, this.formContext);
    if (!empty) return;
    this.blockListOpen = false;
    if ('block' in empty && empty.block) this.openBlock(empty.block);
    this.showInView(empty.selector, empty.kind === 'typed');
    if (empty.kind === 'oos') this.openOosPicker(empty.product);
    else if (empty.kind === 'question') this.openQuestionPicker(empty.question);
    else if (empty.kind === 'survey') this.openSurveyPicker(empty.question);
    else if (empty.kind === 'date') this.pickers.openDate(empty.end);
  }

  /** "Осталось заполнить: 5" once a save was refused; empty before, and once nothing is left. */
  get leftText(): string {
    if (this.showrequired !== true) return '';
    const { filled, total } = totals(this.blocks);
    return total > filled ? leftToFillText(total - filled) : '';
  }

  blockState(block: BlockProgress): string {
    return blockStateText(block);
  }

  toggleBlockList(): void {
    this.blockListOpen = !this.blockListOpen;
  }

  /** A tap on a block of the list: the block opens and the layout brings it into view. */
  goToBlock(key: string): void {
    this.openBlock(key);
    this.blockListOpen = false;
    this.showInView(`[data-block="${key}"]`, false);
  }

  /** Opens the agreement or a survey block by its key; the other blocks are always open. */
  private openBlock(key: string): void {
    if (key === 'presenter') this.showPresenter = true;
    const survey = /^survey-(\d+)$/.exec(key);
    if (survey) this.surveyOpen[Number(survey[1])] = true;
  }

  private showInView(selector: string, focus: boolean): void {
    this.viewTarget = { selector, focus };
    this.viewTargetShown++;
  }

  // ---- choice lists ----

  /** Opens the out-of-stock answer's list; `then` runs once an answer is picked (the keyboard's Next goes on). */
  openOosPicker(product: Product, then?: () => void): void {
    this.pickers.openList(oosPicker(product, this.oosOptions), { record: product, key: 'oos' }, then);
  }

  /** True when the product's count asks for an out-of-stock answer that is not given yet. */
  oosNeeded(product: Product): boolean {
    return this.showOos(product) && (product.oos === null || product.oos === undefined);
  }

  openQuestionPicker(question: Question): void {
    this.pickers.openList(questionPicker(question), { record: question, key: 'answer' });
  }

  openSurveyPicker(question: SurveyQuestion): void {
    this.pickers.openList(surveyPicker(question, this.account?.surveyAnswerOption), { record: question, key: 'answer' });
  }

  /** The wheel was turned to another row: that row's value is the answer, and the list closes. */
  pickChoice(index: number): void {
    if (this.pickers.pick(index)) this.edited();
  }

  // ---- agreement dates ----

  /** The day the open date picker's wheels start at: its date, or today. */
  datePickerDay(): CalendarDay {
    const current = this.pickers.date === 'finish' ? this.agreementFinish : this.agreementStart;
    return current ? calendarDay(current) : localDay(this.deps.now());
  }

  /** "Set" in an agreement picker with the day picked on its wheels. */
  setAgreementDay(year: number, month: number, day: number): void {
    const end = this.pickers.date;
    this.pickers.closeDate();
    if (end === 'start') this.setAgreementStart(utcDay(year, month, day));
    else if (end === 'finish') this.setAgreementFinish(utcDay(year, month, day));
  }

  /** "Clear" in an agreement picker. */
  clearAgreementDay(): void {
    const end = this.pickers.date;
    this.pickers.closeDate();
    if (end === 'start') this.clearAgreementStart();
    else if (end === 'finish') this.clearAgreementFinish();
  }

  setAgreementStart(start: Date): void {
    const finish = agreementFinishFor(start);
    this.agreementStart = start;
    this.agreementFinish = finish;
    this.writePresenterDates({ dateStart: start, dateFinish: finish });
    this.edited();
  }

  setAgreementFinish(finish: Date): void {
    this.agreementFinish = finish;
    this.writePresenterDates({ dateFinish: finish });
    this.edited();
  }

  clearAgreementStart(): void {
    this.agreementStart = null;
    this.writePresenterDates({ dateStart: null });
    this.edited();
  }

  clearAgreementFinish(): void {
    this.agreementFinish = null;
    this.writePresenterDates({ dateFinish: null });
    this.edited();
  }

  /** The agreement number field's text. */
  setPresenterNumber(value: Presenter['number']): void {
    if (this.account) (this.account.presenter = agreementBlock(this.account.presenter)).number = value;
  }

  /** The agreement cost field's value. */
  setPresenterCost(value: Presenter['cost']): void {
    if (this.account) (this.account.presenter = agreementBlock(this.account.presenter)).cost = value;
  }

  private writePresenterDates(dates: { dateStart?: Date | null; dateFinish?: Date | null }): void {
    if (this.account) writeAgreementDates(this.account, dates);
  }

  // ---- commands ----

  /** "Получить данные предыдущего визита". */
  async getLastVisit(): Promise<void> {
    const account = this.account;
    if (!account) return;
    const { dialogs } = this.deps;
    // A missing or unreadable date counts as no previous visit, like the not-visited date.
    if (!(dayYear(asInstant(account.lastVisitDate)) >= 2000)) {
      await dialogs.alert(FIRST_VISIT_TEXT);
      return;
    }
    if (!(await dialogs.confirm(LAST_VISIT_CONFIRM_TEXT))) return;
    copyPreviousVisit(account);
    this.show = true;
    this.bulkEdited();
  }

  /** "Очистить поля анкеты", in any survey block: empties the answers of every survey. */
  async clearSurveyAnswers(): Promise<void> {
    if (!this.account) return;
    if (!(await this.deps.dialogs.confirm(CLEAR_SURVEY_CONFIRM_TEXT))) return;
    clearAllSurveyAnswers(this.account);
    this.bulkEdited();
  }

  /** "Cancel": leaves for the list; with unsaved edits the leave guard asks first. */
  cancel(): Promise<void> {
    return this.deps.navigator.go('/accounts');
  }

  /** Checks the form and sets the marking flags; true when it may be saved. */
  validate(): boolean {
    if (!this.account) return false;
    const check = checkVisit(this.account, this.formContext);
    this.surveyShowrequired = check.surveyShowrequired;
    this.showrequiredPresenter = check.showrequiredPresenter;
    return check.valid;
  }

  /** "Save". */
  async save(): Promise<void> {
    const account = this.account;
    if (!account) return;
    const { dialogs, dom, model, navigator, session, now, ids } = this.deps;
    if (model.listVersion !== this.listVersion) {
      // A sync or a restore replaced the list while the form was open: the id now
      // names another account, and the visit must not land on it.
      await this.leaveReplacedList();
      return;
    }
    const day = parseDayText(this.visitDateText);
    if (!this.validate() || day === null) {
      this.showrequired = true;
      await dialogs.alert(this.agreementOutOfOrder ? `${INVALID_FORM_TEXT}\n${AGREEMENT_ORDER_TEXT}` : INVALID_FORM_TEXT);
      // The layout brings the first framed field (or the toggle of its closed block) into view.
      this.framedFieldsShown++;
      return;
    }
    // A count far above the previous visit's is asked about once, unless kept beside its field.
    const outliers = findOutliers(account).filter((outlier) => this.keptOutliers[`${outlier.block}-${outlier.index}`] !== outlier.value);
    if (outliers.length > 0) {
      const keep = await dialogs.confirm(outlierQuestion(outliers));
      if (this.closed) return;
      if (!keep) {
        const first = outliers[0];
        this.showInView(`[data-field="${first.block}-${first.index}"]`, true);
        return;
      }
      if (model.listVersion !== this.listVersion) {
        await this.leaveReplacedList();
        return;
      }
    }

    dropOosAboveLimit(account, this.oosLimit);
    account.date = day;
    account.saveDate = now();
    account.lastVisitDate = new Date(day.getTime());
    account.presenter = agreementBlock(account.presenter);
    account.presenter.dateStart = this.agreementStart && new Date(this.agreementStart.getTime());
    account.presenter.dateFinish = this.agreementFinish && new Date(this.agreementFinish.getTime());
    account.saved = true;
    // The visit's identity, kept by every later save, so that a server that
    // receives the same visit twice (an answer lost on the way) can tell.
    if (!hasVisitId(account)) account.visitId = ids.uuid();

    dom.showOnlySpinProgress();
    // The store takes its own copy: edits made while the write waits stay on the form.
    const record = deepCopy(account);
    this.saving = true;
    this.cancelDraft();
    const stored = (write: Promise<void>) =>
      write.then(
        () => true,
        (error: unknown) => {
          this.deps.handleError(error, 'visit save');
          return false;
        },
      );
    // The save counts once the store has the record on disk; the draft it replaces goes then.
    const written = await stored(model.asyncUpdate(record));
    if (written) {
      void this.deps.journal.dropDraft(record.id);
      // The edits are stored: leaving asks nothing.
      session.detailChange = false;
      void navigator.go('/accounts');
      dom.hideProgress();
      return;
    }
    // The store could not put the record on disk: nothing changed there. The visit
    // stays on the form, so it can be saved again, and leaving asks first.
    this.saving = false;
    dom.hideProgress();
    if (!this.closed) session.detailChange = true;
    await dialogs.alert(SAVE_FAILED_TEXT);
  }
}

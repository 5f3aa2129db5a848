import type { ErrorHandler } from '../exception/error-handler';
import type { Dialogs } from '../platform/dialog/port';
import type { RandomIds } from '../platform/random-id/port';
import type { PageScroll } from '../platform/scroll/port';
import {
  calendarDay,
  dayYear,
  formatCalendarDay,
  formatDay,
  accountMark,
  hasVisitId,
  isRecord,
  isShownVisitDate,
  records,
  localDay,
  type CalendarDay,
  type Account,
  type Incentive,
  type Presenter,
  type Product,
  type Question,
  type QuestionOption,
  type Survey,
  type SurveyQuestion,
} from '../services/account';
import { deepCopy } from '../services/copy';
import type { DomService } from '../services/dom-service';
import type { JournalService } from '../services/journal-service';
import type { Model } from '../services/model';
import type { Overlays } from '../services/overlays';
import type { Navigator, Session } from '../services/session';
import { choiceIndex, choicesOf, questionChoices, surveyChoices, type Choice } from './detail/choices';
import { agreementFinishFor, asInstant, parseDayText, utcDay } from './detail/days';
import { clearAllSurveyAnswers, copyPreviousVisit } from './detail/last-visit';
import { monthAndYear } from './detail/months';
import { checkVisit, isFinishBeforeStart, countAtOrBelow, countMissing, isNone, oosMissing, presenterGaps, type PresenterGaps } from './detail/validation';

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
export const RESTORE_DRAFT_QUESTION = 'Восстановить несохранённые изменения?';

export const FIRST_VISIT_TEXT = 'Невозможно получить данные о предыдущем визите - это ваш первый визит в эту точку';
export const LAST_VISIT_CONFIRM_TEXT =
  'Вы действительно хотите внести в поля данные за предыдущий визит? Будут перезаписаны поля:\n - аудит розницы\n - оборудование\n - основная анкета СК\n - "сбор данных" в блоке "другие вопросы". ';
export const CLEAR_SURVEY_CONFIRM_TEXT = 'Вы действительно хотите очистить поля анкеты? ';
export const INVALID_FORM_TEXT = 'Please correct highlited fields!';
/** Why the agreement block is framed when its end lies before its start; shown beside the fixed text. */
export const AGREEMENT_ORDER_TEXT = 'Дата окончания соглашения не может быть раньше даты начала.';
export const ACCOUNT_NOT_FOUND_TEXT = 'Точка не найдена. Возможно, список точек обновился: откройте точку из списка ещё раз.';
export const LIST_REPLACED_TEXT =
  'Список точек обновился, пока была открыта форма визита. Визит не сохранён, чтобы не записать его на другую точку: откройте точку из списка ещё раз.';
export const SAVE_FAILED_TEXT =
  'Не удалось сохранить визит в памяти устройства: память заполнена или недоступна. ' +
  'Визит остаётся в приложении, пока оно открыто. Освободите место на устройстве и нажмите "Save" ещё раз.';

/** The out-of-stock answers. */
export const OOS_OPTIONS: readonly QuestionOption[] = [
  { optionId: 0, optionText: 'Да' },
  { optionId: 1, optionText: 'Нет' },
];

/** Where a field that keeps focus is brought to: this far below the top of the view. */
export const FOCUS_SCROLL_OFFSET = 350;
/** The out-of-stock picker's title, before the product's name. */
export const OOS_PICKER_TITLE = 'Нет в наличии (OOS)';

/** The most rows a wheel shows; a longer list turns. */
export const MAX_WHEEL_ROWS = 11;

/**
 * Rows for a wheel of `choices`: at least `rows`, and enough (within
 * `MAX_WHEEL_ROWS`) that every choice shows whichever row is chosen, since the
 * chosen row stands in the middle. Always odd, so the middle is a row.
 */
export function wheelRows(rows: number, choices: readonly unknown[]): number {
  return Math.max(rows, Math.min(2 * choices.length - 1, MAX_WHEEL_ROWS));
}

/** Room left above a framed field brought into view after a failed save. */
export const FRAMED_FIELD_MARGIN = 12;

export type ListKind = 'oos' | 'question' | 'survey';
export type AgreementEnd = 'start' | 'finish';

/** The choice list shown in the bottom picker. */
export interface ListPicker {
  kind: ListKind;
  /** Header text; empty for none. */
  title: string;
  /** Rows visible on the wheel. */
  rows: number;
  choices: Choice[];
  /** The row shown when the picker opens. */
  selected: number;
}

interface ListTarget {
  record: { [member: string]: unknown };
  key: 'oos' | 'answer';
}

/**
 * The agreement block of a record: always an object. A record without one, or
 * whose block is no object (bad data: a text, a list), gets an empty one, which
 * the form's agreement fields fill.
 */
function agreementBlock(value: unknown): Presenter {
  return isRecord(value) ? (value as Presenter) : {};
}

/** A previous visit's day as the form's captions show it; "нет" when there was none. */
function previousDayText(value: unknown): string {
  const day = asInstant(value);
  return day && isShownVisitDate(day) ? formatDay(day) : 'нет';
}

/**
 * The visit form of one account. Every field is bound to `account`, a working
 * copy of the stored record; the store changes only when the visit is saved.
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
  /** The open choice list, or null. */
  listPicker: ListPicker | null = null;
  /** The agreement date whose picker is open, or null. */
  datePicker: AgreementEnd | null = null;

  private readonly deps: Readonly<DetailCtrlDeps>;
  private listTarget: ListTarget | null = null;
  private releasePicker: (() => void) | null = null;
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
  }

  // ---- opening and leaving ----

  /** Runs when the form opens. */
  open(): void {
    const { dom, model, now } = this.deps;
    dom.setHeader('Account Data');
    this.show = false;
    this.listVersion = model.listVersion;
    // A new list renumbers the ids: the form leaves at once, before more is typed for nothing.
    this.stopFollowing?.();
    this.stopFollowing = model.onListReplaced(() => void this.leaveReplacedList());
    this.stopFlush?.();
    this.stopFlush = this.deps.onFlush?.(() => this.flushDraft()) ?? null;
    const opened = model.get(this.id);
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
    this.listPicker = null;
    this.datePicker = null;
    this.pickerClosed();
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

  /** Tells the back key that a picker is open; it closes it as the picker's own "Cancel" does. */
  private pickerOpened(): void {
    this.pickerClosed();
    this.releasePicker =
      this.deps.overlays?.opened(() => {
        this.closeListPicker();
        this.closeDatePicker();
        return true;
      }) ?? null;
  }

  private pickerClosed(): void {
    this.releasePicker?.();
    this.releasePicker = null;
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

  /** The previous visit's day, as the previous-visit column's caption shows it; "нет" for none. */
  get previousVisitText(): string {
    return previousDayText(this.account?.lastVisitDate);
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
    return this.agreementStart ? formatDay(this.agreementStart, '-') : '';
  }

  get agreementFinishText(): string {
    return this.agreementFinish ? formatDay(this.agreementFinish, '-') : '';
  }

  /** True while the product's count is at or below the out-of-stock limit. */
  showOos(product: Product): boolean {
    return countAtOrBelow(product.value, this.oosLimit) && (product.value as number) >= 0;
  }

  /** The previous visit's out-of-stock answer, under its count. */
  previousOos(product: Product): string {
    if (product.savedOos === true) return 'OOS: Да';
    if (product.savedOos === false) return 'OOS: Нет';
    return '';
  }

  incentiveTitle(incentive: Incentive): string {
    const month = asInstant(incentive.Month);
    return `Выдача - ${month ? monthAndYear(month) : ''}`;
  }

  surveyTitle(survey: Survey): string {
    const filled = asInstant(survey.lastVisitDate);
    return filled ? `${survey.name} (заполнена ${formatDay(filled)})` : String(survey.name ?? '');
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
    return this.showrequired === true && countMissing(value);
  }

  frameOos(product: Product): boolean {
    return this.showrequired === true && oosMissing(product, this.oosLimit);
  }

  frameAnswer(question: Question): boolean {
    return this.showrequired === true && isNone(question.answer);
  }

  frameSurveyAnswer(survey: Survey, question: SurveyQuestion): boolean {
    return this.surveyShowrequired?.[String(survey.id)] === true && isNone(question.answer);
  }

  framePresenter(field: keyof PresenterGaps): boolean {
    if (this.showrequiredPresenter !== true || !this.account) return false;
    if ((field === 'start' || field === 'finish') && this.agreementOutOfOrder) return true;
    return presenterGaps(this.account.presenter ?? {}, this.agreementStartText, this.agreementFinishText)[field];
  }

  /** The agreement's end, as picked, lies before its start. */
  get agreementOutOfOrder(): boolean {
    return isFinishBeforeStart(this.agreementStart, this.agreementFinish);
  }

  /** A framed field inside the agreement block: its toggle carries a mark while the block is closed. */
  get presenterMarked(): boolean {
    return (['start', 'finish', 'number', 'cost'] as const).some((field) => this.framePresenter(field));
  }

  /** A framed field inside the survey's block. */
  surveyMarked(survey: Survey): boolean {
    return records(survey.questions).some((question) => (question.type === 'Choice List' || question.type === 'Numeric') && this.frameSurveyAnswer(survey, question));
  }

  // ---- choice lists ----

  openOosPicker(product: Product): void {
    const choices = choicesOf(this.oosOptions.map((o) => o.optionText));
    this.openList(
      { kind: 'oos', title: `${OOS_PICKER_TITLE}: ${String(product.name ?? '')}`, rows: wheelRows(5, choices), choices, selected: choiceIndex(choices, product.oos) },
      { record: product, key: 'oos' },
    );
  }

  openQuestionPicker(question: Question): void {
    const choices = questionChoices(question.options);
    this.openList(
      { kind: 'question', title: String(question.text ?? '').trim(), rows: wheelRows(5, choices), choices, selected: choiceIndex(choices, question.answer) },
      { record: question, key: 'answer' },
    );
  }

  openSurveyPicker(question: SurveyQuestion): void {
    const choices = surveyChoices(question, this.account?.surveyAnswerOption);
    this.openList(
      { kind: 'survey', title: String(question.text ?? ''), rows: wheelRows(9, choices), choices, selected: choiceIndex(choices, question.answer) },
      { record: question, key: 'answer' },
    );
  }

  private openList(picker: ListPicker, target: ListTarget): void {
    this.datePicker = null;
    this.listPicker = picker;
    this.listTarget = target;
    this.pickerOpened();
  }

  /** The wheel was turned to another row: that row's value is the answer, and the list closes. */
  pickChoice(index: number): void {
    const picker = this.listPicker;
    const target = this.listTarget;
    this.closeListPicker();
    if (!picker || !target) return;
    const choice = picker.choices[index];
    if (!choice) return;
    target.record[target.key] = choice.value;
    this.edited();
  }

  closeListPicker(): void {
    this.listPicker = null;
    this.listTarget = null;
    if (this.datePicker === null) this.pickerClosed();
  }

  // ---- agreement dates ----

  openDatePicker(end: AgreementEnd): void {
    this.closeListPicker();
    this.datePicker = end;
    this.pickerOpened();
  }

  closeDatePicker(): void {
    this.datePicker = null;
    if (this.listPicker === null) this.pickerClosed();
  }

  /** The day the open date picker's wheels start at: its date, or today. */
  datePickerDay(): CalendarDay {
    const current = this.datePicker === 'finish' ? this.agreementFinish : this.agreementStart;
    return current ? calendarDay(current) : localDay(this.deps.now());
  }

  /** "Set" in an agreement picker with the day picked on its wheels. */
  setAgreementDay(year: number, month: number, day: number): void {
    const end = this.datePicker;
    this.closeDatePicker();
    if (end === 'start') this.setAgreementStart(utcDay(year, month, day));
    else if (end === 'finish') this.setAgreementFinish(utcDay(year, month, day));
  }

  /** "Clear" in an agreement picker. */
  clearAgreementDay(): void {
    const end = this.datePicker;
    this.closeDatePicker();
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

  /** Sets each given date and its display twin. */
  private writePresenterDates(dates: { dateStart?: Date | null; dateFinish?: Date | null }): void {
    if (!this.account) return;
    const presenter = (this.account.presenter = agreementBlock(this.account.presenter));
    if (dates.dateStart !== undefined) {
      presenter.dateStart = dates.dateStart;
      presenter.dateStartVis = dates.dateStart && new Date(dates.dateStart.getTime());
    }
    if (dates.dateFinish !== undefined) {
      presenter.dateFinish = dates.dateFinish;
      presenter.dateFinishVis = dates.dateFinish && new Date(dates.dateFinish.getTime());
    }
  }

  // ---- focus scroll ----

  /**
   * Brings a field (or a block's toggle) whose top is `top` in the view to just
   * below `clearTop`, the bottom of the bars fixed above the form.
   */
  bringIntoView(top: number, clearTop: number): void {
    const { scroll } = this.deps;
    scroll.setY(Math.max(0, scroll.getY() + top - clearTop - FRAMED_FIELD_MARGIN));
  }

  /**
   * A field that keeps focus received it: `top` is its top in the view. A field
   * below the top of the page is brought to about 350 pixels below the top of the view.
   */
  focusScroll(top: number, bottom = top, clearBottom = Infinity): void {
    const { scroll } = this.deps;
    const pageTop = top + scroll.getY();
    if (pageTop > 0) scroll.setY(Math.max(0, pageTop - FOCUS_SCROLL_OFFSET));
    this.keepAboveBar(pageTop, bottom - top, clearBottom);
  }

  /**
   * Keeps a field that has focus clear of the bar fixed at the bottom (whose top
   * in the view is `clearBottom`): on a short window, as when the keyboard is
   * open, 350 pixels from the top can lie behind the bar.
   */
  keepFieldVisible(top: number, bottom: number, clearBottom: number): void {
    this.keepAboveBar(top + this.deps.scroll.getY(), bottom - top, clearBottom);
  }

  /** Calls `handler` whenever the window's height changes (the keyboard opens or closes); returns the call that stops it. */
  onViewportChange(handler: () => void): () => void {
    const { scroll } = this.deps;
    let height = scroll.viewportHeight();
    return scroll.onScroll(() => {
      const now = scroll.viewportHeight();
      if (now === height) return;
      height = now;
      handler();
    });
  }

  private keepAboveBar(pageTop: number, height: number, clearBottom: number): void {
    const { scroll } = this.deps;
    if (!Number.isFinite(clearBottom)) return;
    const bottomInView = pageTop + height - scroll.getY();
    const room = clearBottom - FRAMED_FIELD_MARGIN;
    if (bottomInView > room) scroll.setY(scroll.getY() + bottomInView - room);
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
    const check = checkVisit(this.account, this.oosLimit, this.agreementStartText, this.agreementFinishText, this.agreementOutOfOrder);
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

    for (const product of records(account.products)) {
      if (!isNone(product.value) && product.value > this.oosLimit) product.oos = null;
    }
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
    // The save counts once the journal holds the record: storage reaches the disk much later.
    const written = (await stored(this.deps.journal.recordSave(record))) && (await stored(model.asyncUpdate(record)));
    if (written) {
      // The edits are stored: leaving asks nothing.
      session.detailChange = false;
      void navigator.go('/accounts');
      dom.hideProgress();
      return;
    }
    // The journal refused the record (the store was not asked), or storage refused
    // the list: then the record is kept in memory and goes into storage with the
    // next write that succeeds. The visit stays on the form, so it can be saved
    // again, and leaving asks first.
    this.saving = false;
    dom.hideProgress();
    if (!this.closed) session.detailChange = true;
    await dialogs.alert(SAVE_FAILED_TEXT);
  }
}

import { expect, type Locator, type Page } from '@playwright/test';
import { compressToBase64, decompressFromBase64 } from '../../../src/lib/compression';
import { readStorage, seedStorage, Shell } from './app';

/** A stored account as the server's list and a save leave it, with JSON instants. */
export type StoredAccount = Record<string, unknown> & { id: number; title: string };

const NOT_VISITED = '1970-01-01T00:00:01.970Z';

/**
 * An account with a line of every kind: two products (the first out of stock
 * last time), one equipment line, two basic questions, an incentive month
 * after an empty entry, and a survey with a choice, a numeric and an
 * unknown question.
 */
export function visitAccount(id: number, overrides: Record<string, unknown> = {}): StoredAccount {
  return {
    id,
    title: 'Магазин «Ромашка» у станции метро',
    address: 'ул. Ленина, дом 15, строение 2, торговый центр «Звезда»',
    geography: 'Москва',
    routeNames: '1',
    presenterNumberApproved: 'P-1042',
    date: NOT_VISITED,
    lastVisitDate: '2015-05-12T00:00:00.000Z',
    saved: false,
    products: [
      { name: 'Прима Оптима', savedValue: 0, savedOos: true, value: null, oos: null },
      { name: 'Ява Золотая', savedValue: 12, savedOos: false, value: null, oos: null },
    ],
    equipments: [{ name: 'Стойка у кассы', savedValue: 1, value: null }],
    questions: [
      {
        questionId: 1,
        text: ' Сбор данных ',
        options: [
          { optionId: 0, optionText: 'Разрешён' },
          { optionId: 1, optionText: 'Запрещён' },
        ],
        answer: null,
        lastVisitAnswer: 'Разрешён',
      },
      {
        questionId: 2,
        text: 'Есть ли дисплей?',
        options: [
          { optionId: 0, optionText: 'Да' },
          { optionId: 1, optionText: 'Нет' },
        ],
        answer: null,
        lastVisitAnswer: 'Нет',
      },
    ],
    incentives: [
      null,
      { Month: '2015-06-01T00:00:00.000Z', Amount: 1500, IncentiveProducts: [{ Name: 'Прима Оптима', Volume: null }] },
    ],
    presenter: { dateStart: null, dateFinish: null, number: null, cost: null },
    surveys: [
      {
        id: 7,
        name: 'Основная анкета СК',
        lastVisitDate: '2015-05-12T00:00:00.000Z',
        questions: [
          { text: 'Место выкладки', type: 'Choice List', questionTypeId: 1, answer: null, lastVisitAnswer: 'Касса' },
          { text: 'Фейсинг, шт.', type: 'Numeric', questionTypeId: 2, answer: null, lastVisitAnswer: 4 },
          { text: 'Комментарий', type: 'Text', questionTypeId: 3, answer: null, lastVisitAnswer: 'без замечаний' },
        ],
      },
    ],
    surveyAnswerOption: [
      { text: 'Витрина', questionTypeId: 1, order: 2 },
      { text: 'Касса', questionTypeId: 1, order: 1 },
      { text: 'Склад (тип 10)', questionTypeId: 10, order: 0 },
    ],
    ...overrides,
  };
}

export async function seedAccounts(page: Page, accounts: StoredAccount[]): Promise<void> {
  await seedStorage(page, { data_compressed_base64: compressToBase64(JSON.stringify(accounts)) });
}

export async function storedAccounts(page: Page): Promise<StoredAccount[]> {
  const stored = await readStorage(page);
  return JSON.parse(decompressFromBase64(stored.data_compressed_base64) as string) as StoredAccount[];
}

/** The visit form of one account. */
export class DetailScreen {
  readonly form: Locator;
  readonly subheader: Locator;
  readonly savedMark: Locator;
  readonly dateField: Locator;
  readonly agreementStart: Locator;
  readonly agreementFinish: Locator;

  constructor(
    readonly page: Page,
    readonly shell: Shell = new Shell(page),
  ) {
    this.form = page.locator('#inputcontainer');
    this.subheader = page.locator('#detail-subheader');
    this.savedMark = page.locator('#saved-mark');
    this.dateField = page.locator('#date');
    this.agreementStart = page.locator('#presenter-date-start');
    this.agreementFinish = page.locator('#presenter-date-finish');
  }

  /** Starts the app on the visit form of the account `id`. */
  static async open(page: Page, id: number | string): Promise<DetailScreen> {
    const shell = await Shell.start(page, `#/detail/${id}`);
    const screen = new DetailScreen(page, shell);
    await expect(screen.form).toBeVisible();
    return screen;
  }

  /** Starts the app, its clock at `now`, on the visit form of a single stored account 1 (with `overrides`). */
  static async openOnly(page: Page, now: Date, overrides: Record<string, unknown> = {}): Promise<DetailScreen> {
    await page.clock.install({ time: now });
    await seedAccounts(page, [visitAccount(1, overrides)]);
    return DetailScreen.open(page, 1);
  }

  /** The account's title at the top of the form. */
  title(): Locator {
    return this.subheader.locator('.detail-title');
  }

  /** The header bar's title. */
  header(): Locator {
    return this.shell.header();
  }

  /** The line of the form whose label is `name` (product, equipment, question or survey question). */
  line(name: string): Locator {
    return this.form.locator('.detail-line').filter({ has: this.page.locator('.detail-name', { hasText: name }) });
  }

  count(name: string): Locator {
    return this.line(name).locator('.product-value, .equipment-value, .survey-number').first();
  }

  oos(name: string): Locator {
    return this.line(name).locator('.oosInput');
  }

  answer(question: string): Locator {
    return this.line(question).locator('.quesInput, .survInputS');
  }

  /** Types into a field through the keyboard. */
  async type(field: Locator, text: string): Promise<void> {
    await field.click();
    await field.fill('');
    await field.pressSequentially(text);
  }

  /** The open list or date picker. */
  picker(): Locator {
    return this.page.locator('.van-popup--bottom:visible .van-picker');
  }

  /** The title of the open list picker, above its wheel. */
  pickerTitle(): Locator {
    return this.picker().locator('.zdc-list-title');
  }

  /** The rows of the open list picker's wheel that lie within its window, not under its edges. */
  async rowsInWheelWindow(): Promise<string[]> {
    return this.picker().evaluate((picker) => {
      const frame = picker.querySelector('.van-picker__columns')!.getBoundingClientRect();
      return Array.from(picker.querySelectorAll('.van-picker-column__item'))
        .filter((row) => {
          const box = row.getBoundingClientRect();
          return box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5;
        })
        .map((row) => row.textContent?.trim() ?? '');
    });
  }

  /** The bar fixed at the bottom with "Cancel" and "Save". */
  bottomBar(): Locator {
    return this.page.locator('.detail-bottom-bar');
  }

  /** The element that has the focus: its class list, and its box in the view. */
  async focused(): Promise<{ className: string; top: number; bottom: number } | null> {
    return this.page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return null;
      const box = active.getBoundingClientRect();
      return { className: active.className, top: box.top, bottom: box.bottom };
    });
  }

  /**
   * Turns a wheel of the open picker to the row `text`: a tap on the row when
   * it shows on the wheel, else the click the wheel takes for a turn to it.
   */
  async turnWheel(text: string, column = 0): Promise<void> {
    const row = this.picker().locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: new RegExp(`^${escape(text)}$`) });
    await expect(row).toHaveCount(1);
    const box = await row.boundingBox();
    const frame = await this.picker().locator('.van-picker__columns').boundingBox();
    if (box && frame && box.y >= frame.y && box.y + box.height <= frame.y + frame.height) await row.click();
    else await row.dispatchEvent('click');
  }

  /** Closes the open picker with its "Отмена". */
  async closePicker(): Promise<void> {
    await this.picker().locator('.van-picker__cancel').click();
    await expect(this.page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  }

  /** Fills the compulsory fields of `visitAccount` with counts above the out-of-stock limit. */
  async fillCompulsory(): Promise<void> {
    await this.type(this.count('Прима Оптима'), '3');
    await this.type(this.count('Ява Золотая'), '12');
    await this.type(this.count('Стойка у кассы'), '1');
    await this.choose(this.answer('Сбор данных'), 'Разрешён');
    await this.choose(this.answer('Есть ли дисплей?'), 'Нет');
  }

  /** The rows the wheels of the open picker stand at, first column first. */
  async wheelRows(): Promise<string[]> {
    await expect(this.picker()).toBeVisible();
    return this.picker().locator('.van-picker-column__item--selected').allTextContents();
  }

  /** Opens a pair's list and turns its wheel to `text`; the list closes by itself. */
  async choose(field: Locator, text: string): Promise<void> {
    await field.click();
    await expect(this.picker()).toBeVisible();
    await this.turnWheel(text);
    await expect(this.page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  }

  /** Picks a day in an agreement date picker and sets it. */
  async pickAgreementDay(field: Locator, day: string, month: string, year: string): Promise<void> {
    await field.click();
    await expect(this.picker()).toBeVisible();
    await this.turnWheel(year, 2);
    await this.turnWheel(month, 1);
    await this.turnWheel(day, 0);
    await this.page.getByRole('button', { name: 'Установить' }).click();
    await expect(this.page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  }

  async clearAgreementDay(field: Locator): Promise<void> {
    await field.click();
    await expect(this.picker()).toBeVisible();
    await this.page.getByRole('button', { name: 'Очистить' }).click();
    await expect(this.page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  }

  /** "Заполнено 12 из 45" under the header, and the count left after a refused save. */
  progressLine(): Locator {
    return this.page.locator('#progress-line');
  }

  leftToFill(): Locator {
    return this.page.locator('#left-to-fill');
  }

  /** Opens or closes the list of blocks with what is left in each. */
  async toggleBlockList(): Promise<void> {
    await this.page.locator('#progress-toggle').click();
  }

  /** The entries of the block list: each block's title and what is left in it. */
  async blockList(): Promise<string[][]> {
    return this.page.locator('#block-list .detail-block-item').evaluateAll((items) =>
      items.map((item) => [item.querySelector('.detail-block-item-title')?.textContent ?? '', item.querySelector('.detail-block-item-state')?.textContent ?? '']),
    );
  }

  /** Taps the block list's entry of the block `title`. */
  async goToBlock(title: string): Promise<void> {
    await this.page.locator('#block-list .detail-block-item', { has: this.page.locator('.detail-block-item-title', { hasText: title }) }).click();
  }

  /** The reason shown beside a framed field: the text that the field's description points to, or null. */
  async reason(field: Locator): Promise<string | null> {
    const id = await field.getAttribute('aria-describedby');
    return id ? ((await this.page.locator(`[id="${id}"]`).textContent()) ?? '').trim() : null;
  }

  /** The address in the sub-header: cut at 36 characters, whole after a tap. */
  address(): Locator {
    return this.page.locator('#detail-address');
  }

  /** The heading of a section and what it says when it holds nothing. */
  section(id: 'products' | 'equipments' | 'questions'): Locator {
    return this.page.locator(`#${id}`);
  }

  async togglePresenter(): Promise<void> {
    await this.page.locator('#presenter-toggle').click();
  }

  surveyToggle(name: string): Locator {
    return this.form.locator('.survey-toggle', { hasText: name });
  }

  async lastVisit(): Promise<void> {
    await this.page.locator('#last-visit-button').click();
  }

  async save(): Promise<void> {
    await this.page.locator('#save-button').click();
  }

  async cancel(): Promise<void> {
    await this.page.locator('#cancel-button').click();
  }

  /** Answers the next message or confirmation box and hands back its text. */
  nextDialog(accept = true): Promise<string> {
    return new Promise((resolve) => {
      this.page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void (accept ? dialog.accept() : dialog.dismiss());
      });
    });
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

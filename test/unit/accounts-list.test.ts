// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { buildRows } from '../../src/controllers/accounts-ctrl';
import AccountsList from '../../src/partials/accounts/AccountsList.vue';
import { OVERSCAN, ROW_HEIGHT, visibleRange } from '../../src/partials/accounts/virtual-range';
import { createMemoryScroll } from '../../src/platform/scroll/memory';
import { makeAccount } from './support/accounts';

describe('visible range', () => {
  // A 844 px window over rows of 64 px: 14 rows in view, 8 more on each side.
  test.each([
    ['at the top', 0, 300, { start: 0, end: 22 }],
    ['list below the window top', -144, 300, { start: 0, end: 19 }],
    ['in the middle', 6400, 300, { start: 92, end: 122 }],
    ['at the end', 300 * 64 - 844, 300, { start: 269, end: 300 }],
    ['beyond the end of a list that shrank', 6400, 10, { start: 0, end: 10 }],
    ['a list shorter than the window', 0, 5, { start: 0, end: 5 }],
    ['an empty list', 500, 0, { start: 0, end: 0 }],
  ])('%s', (_, top, count, range) => {
    // The arguments are the window's top within the list, window height, row height, row count and
    // overscan. In the middle, 6400 / 64 = 100 gives start 100 - 8 = 92, and 7244 / 64 rounds up
    // to 114, so end is 122. At the very end the start is 269, not 286 - 8 = 278, so 31 rows stay
    // in the range.
    expect(visibleRange(top, 844, 64, count, 8)).toEqual(range);
  });

  test('never draws more than the window and the overscan', () => {
    // The step of 997 is no multiple of 64, so the window's top falls at varying places within a
    // row; the negative start covers a list that begins below the window's top.
    for (let top = -200; top < 10000 * 64; top += 997) {
      const { start, end } = visibleRange(top, 844, 64, 10000, 8);
      // 31 rows at most: 14 for the window, 8 on each side, and one more because a window starting
      // inside a row can cut a row at both edges.
      expect(end - start).toBeLessThanOrEqual(14 + 2 * 8 + 1);
      // The first drawn row starts no lower than the window and the last ends no higher, so no
      // blank strip can show.
      expect(start * 64).toBeLessThanOrEqual(Math.max(0, top));
      expect(end * 64).toBeGreaterThanOrEqual(Math.min(10000 * 64, top + 844));
    }
  });
});

describe('accounts list', () => {
  const rows = buildRows(Array.from({ length: 10000 }, (_, i) => makeAccount(i + 1, { title: `Точка ${i + 1}` })));

  test('holds the full height, draws the rows in view and follows the page', async () => {
    const scroll = createMemoryScroll(0, 844);
    const wrapper = mount(AccountsList, { props: { rows, page: scroll } });
    // A function, because the drawn rows change with each scroll and have to be read from the page
    // anew.
    const titles = () => wrapper.findAll('.account-title').map((t) => t.text());

    // The element is as tall as 10000 rows although few are drawn, which lets the page scroll over
    // the whole list.
    expect((wrapper.element as HTMLElement).style.height).toBe(`${10000 * ROW_HEIGHT}px`);
    expect(titles()[0]).toBe('Точка 1');
    expect(titles().length).toBeLessThanOrEqual(Math.ceil(844 / ROW_HEIGHT) + 2 * OVERSCAN + 1);

    // Puts the row at index 5000 at the window's top, and titles count from 1, hence "Точка 5001"
    // below.
    scroll.setY(5000 * ROW_HEIGHT);
    await nextTick();
    expect(titles()).toContain('Точка 5001');
    expect(titles()).not.toContain('Точка 1');
    expect(titles().length).toBeLessThanOrEqual(Math.ceil(844 / ROW_HEIGHT) + 2 * OVERSCAN + 1);

    await wrapper.find('[data-id="5001"]').trigger('click');
    // The event carries the id as a number, not the text found in `data-id`.
    expect(wrapper.emitted('open')).toEqual([[5001]]);

    wrapper.unmount();
    // Moving the page after the unmount must not raise an error in the removed component.
    scroll.setY(0);
  });

  test('a list with places not drawn yet (a kept first screen) leaves an empty row at each, the rows after it at their own places', () => {
    // A sparse array: places that are never assigned are holes, yet the length counts 300.
    const some = new Array<(typeof rows)[number]>(300);
    for (const place of [0, 1, 2, 5, 6]) some[place] = rows[place];
    const scroll = createMemoryScroll(0, 844);
    const wrapper = mount(AccountsList, { props: { rows: some, page: scroll } });
    const children = [...wrapper.element.querySelector('.account-list-window')!.children];
    expect(children.slice(0, 8).map((child) => child.querySelector('.account-title')?.textContent ?? null)).toEqual([
      'Точка 1',
      'Точка 2',
      'Точка 3',
      null,
      null,
      'Точка 6',
      'Точка 7',
      null,
    ]);
    // An undrawn place keeps the full row height; otherwise the rows after it would slide up.
    expect(children.every((child) => (child as HTMLElement).style.height === `${ROW_HEIGHT}px`)).toBe(true);
    wrapper.unmount();
  });

  test('rows grow with the text size: a larger root font makes every row and the list taller', async () => {
    const scroll = { ...createMemoryScroll(0, 844), remPx: () => 21 };
    const wrapper = mount(AccountsList, { props: { rows, page: scroll } });
    // The row height is meant for a 16 px root font, so at 21 px a row of 64 px becomes 84 px. The
    // rounded value is used for the row and the list alike, which keeps the two in step.
    const height = Math.round((ROW_HEIGHT * 21) / 16);
    expect((wrapper.element as HTMLElement).style.height).toBe(`${10000 * height}px`);
    expect(wrapper.find('.account-row').attributes('style')).toContain(`height: ${height}px`);
    expect(wrapper.findAll('.account-row').length).toBeLessThanOrEqual(Math.ceil(844 / height) + 2 * OVERSCAN + 1);
    wrapper.unmount();
  });

  test('reads its place on the page only once the first layout is done, never on mount', async () => {
    // The observer stands in for the browser's report after its first layout.
    const reports: (() => void)[] = [];
    const disconnected = vi.fn();
    // The stub has to be in place before the component is mounted, as that is when the observer is
    // created.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(report: () => void) {
          reports.push(report);
        }
        observe() {}
        disconnect = disconnected;
      },
    );
    // A top of 200 means the list starts 200 px below the window's top, which `visibleRange` takes
    // as -200.
    const box = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 200 } as DOMRect);
    try {
      const wrapper = mount(AccountsList, { props: { rows, page: createMemoryScroll(0, 844) } });
      const drawn = () => wrapper.findAll('.account-row').length;
      expect(box).not.toHaveBeenCalled();
      // Until the observer reports, the list is drawn as if it started at the window's top.
      expect(drawn()).toBe(visibleRange(0, 844, ROW_HEIGHT, rows.length, OVERSCAN).end);

      reports[0]();
      await nextTick();
      // One measurement is enough, after which the observer is let go.
      expect(box).toHaveBeenCalledTimes(1);
      expect(disconnected).toHaveBeenCalled();
      // 200 px of page above the list: fewer of its rows are in the window.
      expect(drawn()).toBe(visibleRange(-200, 844, ROW_HEIGHT, rows.length, OVERSCAN).end);
      wrapper.unmount();
    } finally {
      // Undone in `finally` because the spy sits on a shared prototype and the stub on the global
      // object; a failing check would otherwise carry them into later tests.
      box.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

import { onBeforeUnmount, watch, type Ref } from 'vue';
import type { OverlayProps } from 'vant';
import { CLOSE_PICKER_TEXT } from '../../controllers/detail/texts';

/** The shade behind a picker is a button (a tap closes the picker): it carries this name. */
export const NAMED_SHADE = { 'aria-label': CLOSE_PICKER_TEXT } as unknown as Partial<OverlayProps>;

/**
 * Gives a wheel picker's columns the roles of what they are: each wheel a list
 * box named by `names` (its place's name), each row an option, the chosen one
 * selected. The wheels' own rows call themselves buttons inside a plain list,
 * which a screen reader reads as neither.
 */
export function usePickerRoles(root: Ref<HTMLElement | null | undefined>, names: () => readonly string[]): void {
  let observer: MutationObserver | null = null;
  const label = () => {
    const element = root.value;
    if (!element) return;
    element.querySelectorAll<HTMLElement>('.van-picker-column__wrapper').forEach((wheel, index) => {
      wheel.setAttribute('role', 'listbox');
      const name = names()[index] ?? names()[0];
      if (name && wheel.getAttribute('aria-label') !== name) wheel.setAttribute('aria-label', name);
      wheel.querySelectorAll<HTMLElement>('.van-picker-column__item').forEach((row) => {
        row.setAttribute('role', 'option');
        const selected = String(row.classList.contains('van-picker-column__item--selected'));
        if (row.getAttribute('aria-selected') !== selected) row.setAttribute('aria-selected', selected);
      });
    });
  };
  watch(
    root,
    (element) => {
      observer?.disconnect();
      observer = null;
      if (!element || typeof MutationObserver !== 'function') return;
      label();
      // Rows come and go, and the chosen one changes with the wheel: each time, the roles follow.
      observer = new MutationObserver(label);
      observer.observe(element, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    },
    { flush: 'post' },
  );
  onBeforeUnmount(() => observer?.disconnect());
}

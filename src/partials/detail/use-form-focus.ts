import { inject, nextTick, onMounted, onUnmounted, provide, ref, watch, type InjectionKey, type Ref } from 'vue';
import type { FormScroll } from '../../controllers/detail/form-scroll';

/** What a field of the visit form calls when it takes focus, or when Enter is pressed in a count. */
export interface FieldFocus {
  /** A field that keeps focus received it; its top and bottom in the view. */
  focused(top: number, bottom: number): void;
  /** The same, from the focus event of a plain text field. */
  textFocused(event: FocusEvent): void;
  /** Enter in a count moves to the next count of the form; after the last, the keyboard closes. */
  nextCount(field: HTMLInputElement): void;
}

const FIELD_FOCUS: InjectionKey<FieldFocus> = Symbol('field focus');

/**
 * A view this much shorter than the tallest seen, while a field that takes
 * typing has the focus, means the keyboard is up: a phone's keyboard takes
 * 35 to 50 % of the height, a browser's bars coming and going far less.
 */
export const KEYBOARD_SHARE = 0.2;

/** What the form's layout follows of the keyboard. */
export interface FormFocus {
  /** True while the keyboard is up: the bottom bar hides and the sub-header folds. */
  keyboardUp: Readonly<Ref<boolean>>;
  /** The form container's focusin and focusout. */
  focusChanged(event: FocusEvent): void;
}

export interface FormFocusOptions {
  scroll: FormScroll;
  /** The form container, the bar fixed above it and the bar fixed at the bottom. */
  form: Readonly<Ref<HTMLElement | null>>;
  subheader: Readonly<Ref<HTMLElement | null>>;
  bottomBar: Readonly<Ref<HTMLElement | null>>;
  /** Changes after every refused save: the first framed field is brought into view. */
  framedFieldsShown: () => number;
  /** The block or field to bring into view, and a count that changes at every request. */
  viewTarget: () => { selector: string; focus: boolean } | null;
  viewTargetShown: () => number;
}

/**
 * The visit form's keyboard and scroll behaviour: a focused field stands clear
 * of the fixed bars (also when the keyboard opens), Enter walks the counts, and
 * a refused save or a chosen block brings its field into view. The form's
 * fields reach it through `useFieldFocus`.
 */
export function useFormFocus(options: FormFocusOptions): FormFocus {
  const { scroll, form, subheader, bottomBar } = options;
  const keyboardUp = ref(false);
  /** The top of the bar fixed at the bottom, in the view (the view's bottom while the keyboard hides the bar): a focused field stays above it. */
  const barTop = () => (keyboardUp.value ? scroll.viewportHeight() : (bottomBar.value?.getBoundingClientRect().top ?? Infinity));
  /** The bottom of the bar fixed above the form, in the view. */
  const subheaderBottom = () => subheader.value?.getBoundingClientRect().bottom ?? 0;
  /** The field of the form that has the focus and takes typing, or null. */
  const typingField = () => form.value?.querySelector<HTMLElement>('input:focus:not([readonly])') ?? null;
  let tallest = scroll.viewportHeight();

  /** With the keyboard up, the focused field's line stands right under the folded sub-header, the lines after it below. */
  const underSubheader = (field: HTMLElement) => {
    const line = field.closest<HTMLElement>('.detail-line') ?? field;
    scroll.bringIntoView(line.getBoundingClientRect().top, subheaderBottom());
  };

  /** Works out whether the keyboard is up; when it has just come up, the focused field moves under the sub-header. */
  const followKeyboard = async (typing = typingField()) => {
    const height = scroll.viewportHeight();
    tallest = Math.max(tallest, height);
    const up = typing !== null && height < tallest * (1 - KEYBOARD_SHARE);
    const cameUp = up && !keyboardUp.value;
    keyboardUp.value = up;
    if (!up || !typing) return;
    // The bars fold first; then the field is measured where it stands.
    await nextTick();
    if (cameUp) underSubheader(typing);
    else {
      const box = typing.getBoundingClientRect();
      scroll.keepFieldVisible(box.top, box.bottom, barTop());
    }
  };

  const focused = (top: number, bottom: number) => {
    const typing = typingField();
    if (keyboardUp.value && typing) underSubheader(typing);
    else scroll.focused(top, bottom, barTop());
  };
  provide(FIELD_FOCUS, {
    focused,
    textFocused(event) {
      const box = (event.target as HTMLElement).getBoundingClientRect();
      focused(box.top, box.bottom);
    },
    nextCount(field) {
      const counts = Array.from(form.value?.querySelectorAll<HTMLInputElement>('input.zdc-count') ?? []);
      const next = counts[counts.indexOf(field) + 1];
      if (next) next.focus();
      else field.blur();
    },
  });

  // The keyboard opening (or any change of the window's height) must not leave the focused field behind the bottom bar.
  let stopFollowing: (() => void) | null = null;
  onMounted(() => {
    stopFollowing = scroll.onViewportChange(() => {
      if (typingField()) {
        void followKeyboard();
        return;
      }
      keyboardUp.value = false;
      tallest = Math.max(tallest, scroll.viewportHeight());
    });
  });
  onUnmounted(() => stopFollowing?.());

  // After a failed save: the first framed field, or the toggle of the closed block that holds one.
  watch(options.framedFieldsShown, async () => {
    await nextTick();
    const marked = Array.from(form.value?.querySelectorAll<HTMLElement>('[aria-invalid="true"], .is-marked') ?? []);
    const first = marked.find((element) => element.getClientRects().length > 0);
    // The field's whole line, its name above it included.
    const line = first?.closest<HTMLElement>('.detail-line') ?? first;
    if (line) scroll.bringIntoView(line.getBoundingClientRect().top, subheaderBottom());
  });

  // A block chosen in the block list, or a count the worker goes back to: brought into view, a count focused.
  watch(options.viewTargetShown, async () => {
    await nextTick();
    const target = options.viewTarget();
    const element = target ? form.value?.querySelector<HTMLElement>(target.selector) : null;
    if (!target || !element) return;
    scroll.bringIntoView(element.getBoundingClientRect().top, subheaderBottom());
    if (target.focus) element.focus({ preventScroll: true });
  });

  return {
    keyboardUp,
    focusChanged(event) {
      // Focus moving from one typed field to the next keeps the keyboard up.
      const next = event.type === 'focusout' ? (event.relatedTarget as HTMLElement | null) : (event.target as HTMLElement | null);
      const typing = next?.matches?.('input:not([readonly])') && form.value?.contains(next) ? next : null;
      void followKeyboard(typing);
    },
  };
}

/** The focus handlers of the visit form, for its fields. */
export function useFieldFocus(): FieldFocus {
  const focus = inject(FIELD_FOCUS);
  if (!focus) throw new Error('A field of the visit form is used outside the form');
  return focus;
}

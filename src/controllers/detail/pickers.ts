import type { Overlays } from '../../services/overlays';
import type { ListPicker, ListTarget } from './choices';

export type AgreementEnd = 'start' | 'finish';

/**
 * The visit form's pickers: at most one is open, a choice list or an agreement
 * date. While one is open the back key closes it, as its own "Cancel" does.
 */
export class FormPickers {
  /** The open choice list, or null. */
  list: ListPicker | null = null;
  /** The agreement date whose picker is open, or null. */
  date: AgreementEnd | null = null;

  /** Frozen, so that a reactive wrapper hands out the service itself. */
  private readonly deps: Readonly<{ overlays?: Pick<Overlays, 'opened'> }>;
  private target: ListTarget | null = null;
  /** What follows a choice made in the open list: the keyboard's Next goes on from there. */
  private then: (() => void) | null = null;
  private release: (() => void) | null = null;

  constructor(overlays?: Pick<Overlays, 'opened'>) {
    this.deps = Object.freeze({ overlays });
  }

  /** Opens a choice list whose choice goes to `target`; `then` runs once a choice is written. */
  openList(picker: ListPicker, target: ListTarget, then?: () => void): void {
    this.date = null;
    this.list = picker;
    this.target = target;
    this.then = then ?? null;
    this.opened();
  }

  /**
   * The wheel was turned to another row: that row's value is the answer, and
   * the list closes. True when a value was written.
   */
  pick(index: number): boolean {
    const { list, target, then } = this;
    this.closeList();
    const choice = list?.choices[index];
    if (!target || !choice) return false;
    target.record[target.key] = choice.value;
    then?.();
    return true;
  }

  closeList(): void {
    this.list = null;
    this.target = null;
    this.then = null;
    if (this.date === null) this.closed();
  }

  openDate(end: AgreementEnd): void {
    this.closeList();
    this.date = end;
    this.opened();
  }

  closeDate(): void {
    this.date = null;
    if (this.list === null) this.closed();
  }

  /** The form goes: whatever is open closes. */
  closeAll(): void {
    this.list = null;
    this.target = null;
    this.then = null;
    this.date = null;
    this.closed();
  }

  /** Tells the back key that a picker is open. */
  private opened(): void {
    this.closed();
    this.release =
      this.deps.overlays?.opened(() => {
        this.closeList();
        this.closeDate();
        return true;
      }) ?? null;
  }

  private closed(): void {
    this.release?.();
    this.release = null;
  }
}

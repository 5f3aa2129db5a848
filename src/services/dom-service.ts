import type { Spinner, SpinnerFactory, SpinnerSettings } from '../platform/spinner/port';

/** What the main page draws of the shell: the header title, the busy overlay and the options button's badge. */
export interface ShellView {
  header: string;
  overlay: boolean;
  /** Visits saved on the device and not sent yet; the options button shows the number while it is above 0. */
  unsent?: number;
  /** Set while the first screen shows what the store has not confirmed yet: the page's taps are held. */
  starting?: boolean;
  /** Counts the times the screen shown was drawn again from scratch (its key). */
  screen?: number;
}

/** Stacking of the main page's layers, bottom to top. */
export const Z_INDEX = {
  tabBar: 99,
  header: 100,
  overlay: 499,
  dialog: 1002,
  spinner: 2000000000,
} as const;

export const SPINNER_SETTINGS: SpinnerSettings = {
  lines: 11,
  length: 10,
  width: 3,
  radius: 8,
  corners: 1,
  rotate: 0,
  direction: 1,
  color: '#000',
  speed: 1,
  trail: 60,
  shadow: false,
  hwaccel: false,
  zIndex: Z_INDEX.spinner,
  top: '50%',
  left: '50%',
};

/** Screen helpers: the header title, shortening a text, the busy indicator. */
export class DomService {
  private readonly spinner: Spinner;

  constructor(
    private readonly view: ShellView,
    spinnerFactory: SpinnerFactory,
  ) {
    this.spinner = spinnerFactory(SPINNER_SETTINGS);
  }

  setHeader(title: string): void {
    this.view.header = title;
  }

  /**
   * Shortens `str` at its last blank within the first `maxLength` + 1 characters
   * and appends `suffix`; a text of at most `maxLength` characters stays as it is.
   */
  truncate(str: string, maxLength: number, suffix: string): string {
    if (str.length <= maxLength) return str;
    const piece = str.slice(0, maxLength + 1);
    const blank = piece.lastIndexOf(' ');
    return (blank >= 0 ? piece.slice(0, blank) : '') + suffix;
  }

  /** Overlay, then spinner. Calls are not counted. */
  showProgress(): void {
    this.view.overlay = true;
    this.spinner.start();
  }

  /** Spinner off, then overlay off; undoes every show call before it. */
  hideProgress(): void {
    this.spinner.stop();
    this.view.overlay = false;
  }

  /** The spinner alone; the screen stays usable beneath it. */
  showOnlySpinProgress(): void {
    this.spinner.start();
  }

  hideOnlySpinProgress(): void {
    this.spinner.stop();
  }
}

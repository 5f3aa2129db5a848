/*
 * Makes spinners that draw nothing: starting and stopping only flip a flag, which the factory's
 * list exposes.
 */
import type { Spinner, SpinnerFactory, SpinnerSettings } from './port';

export interface FakeSpinner extends Spinner {
  spinning: boolean;
  settings: SpinnerSettings;
}

/** A spinner factory that remembers the spinners it made. */
export function createFakeSpinnerFactory(): { factory: SpinnerFactory; made: FakeSpinner[] } {
  const made: FakeSpinner[] = [];
  const factory: SpinnerFactory = (settings) => {
    const spinner: FakeSpinner = {
      spinning: false,
      settings,
      start: () => {
        spinner.spinning = true;
      },
      stop: () => {
        spinner.spinning = false;
      },
    };
    // The list holds the very object the caller gets, so later starts and stops show there.
    made.push(spinner);
    return spinner;
  };
  return { factory, made };
}

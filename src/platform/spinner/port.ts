/** How the busy spinner looks; every value is fixed by the screen helpers. */
export interface SpinnerSettings {
  lines: number;
  /** px */
  length: number;
  /** px */
  width: number;
  /** px */
  radius: number;
  /** 0 to 1 */
  corners: number;
  rotate: number;
  /** 1 clockwise, -1 counter-clockwise */
  direction: 1 | -1;
  color: string;
  /** revolutions per second */
  speed: number;
  /** afterglow, in percent of a revolution */
  trail: number;
  shadow: boolean;
  hwaccel: boolean;
  zIndex: number;
  /** position of the spinner's centre within its host */
  top: string;
  left: string;
}

/** A busy spinner drawn in its host element. Calls are not counted. */
export interface Spinner {
  start(): void;
  stop(): void;
}

export type SpinnerFactory = (settings: SpinnerSettings) => Spinner;

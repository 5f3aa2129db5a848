/** Modal message and confirmation boxes. */
export interface Dialogs {
  /** A message box with one OK button; settles once it is closed. */
  alert(message: string): Promise<void>;
  /** A confirmation box with OK and Cancel; true for OK. */
  confirm(message: string): Promise<boolean>;
}

/** The app shell's texts: the header bar's buttons as assistive technology names them. */

export const HOME_BUTTON_LABEL = 'Accounts';

/** The options button: "Options", with the count of unsent visits while there are any. */
export function optionsButtonLabel(unsent: number | undefined): string {
  return unsent ? `Options, неотправленных визитов: ${unsent}` : 'Options';
}

/** The system's text size, as the user set it for every app. */
export interface TextZoom {
  /**
   * Applies the system's preferred text size to the app's texts. Sizes are in
   * rem, so the whole layout follows: fields, rows and bars grow with their texts.
   */
  applyPreferred(): Promise<void>;
}

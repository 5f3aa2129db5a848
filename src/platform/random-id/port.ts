/** Random identifiers, such as the identity each saved visit carries. */
export interface RandomIds {
  /** A fresh random UUID (version 4) in its usual lower-case text form. */
  uuid(): string;
}

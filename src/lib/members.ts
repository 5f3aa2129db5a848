/**
 * One walk over the members of JSON-like data, shared by the date revival and
 * the deep copy.
 */

/** Whether for-in over a plain record yields only its own members: nothing enumerable was added to Object.prototype. */
export function prototypeIsClean(): boolean {
  for (const _ in Object.prototype) return false;
  return true;
}

/**
 * Receives one member of `source`: the `target` it was handed, the member's
 * key (an index in a list) and its value.
 */
export type MemberVisitor<T> = (target: T, key: string | number, member: unknown, plainPrototypeIsClean: boolean) => void;

/**
 * Calls `visit` for every member of a list (by index) or of a record (its own
 * enumerable members). Plain records (those of JSON.parse) are read with
 * for-in, which is cheaper than a list of their keys and yields the same
 * members while the plain prototype carries no enumerable ones.
 */
export function forEachMember<T>(source: object, target: T, plainPrototypeIsClean: boolean, visit: MemberVisitor<T>): void {
  if (Array.isArray(source)) {
    const length = source.length;
    for (let i = 0; i < length; i++) visit(target, i, source[i], plainPrototypeIsClean);
    return;
  }
  const record = source as Record<string, unknown>;
  if (plainPrototypeIsClean && Object.getPrototypeOf(record) === Object.prototype) {
    for (const key in record) visit(target, key, record[key], plainPrototypeIsClean);
    return;
  }
  for (const key of Object.keys(record)) visit(target, key, record[key], plainPrototypeIsClean);
}

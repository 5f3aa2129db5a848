/** A deep copy of JSON-like data in which instants stay instants. */
export function deepCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  return copy(value, prototypeIsClean()) as T;
}

/** Whether for-in over a plain record yields only its own members: nothing enumerable was added to Object.prototype. */
function prototypeIsClean(): boolean {
  for (const _ in Object.prototype) return false;
  return true;
}

/**
 * Plain records (those of JSON.parse) are read with for-in, which is cheaper
 * than a list of their keys and yields the same members while the plain
 * prototype carries no enumerable ones.
 */
function copy(value: object, plainPrototypeIsClean: boolean): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) {
    const length = value.length;
    const out = new Array<unknown>(length);
    for (let i = 0; i < length; i++) {
      const member: unknown = value[i];
      out[i] = member !== null && typeof member === 'object' ? copy(member, plainPrototypeIsClean) : member;
    }
    return out;
  }
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (plainPrototypeIsClean && Object.getPrototypeOf(record) === Object.prototype) {
    for (const key in record) put(out, key, record[key], plainPrototypeIsClean);
  } else {
    for (const key of Object.keys(record)) put(out, key, record[key], plainPrototypeIsClean);
  }
  return out;
}

function put(out: Record<string, unknown>, key: string, member: unknown, plainPrototypeIsClean: boolean): void {
  const copied = member !== null && typeof member === 'object' ? copy(member, plainPrototypeIsClean) : member;
  // A member named "__proto__" must stay a member, not become the prototype.
  if (key === '__proto__') Object.defineProperty(out, key, { value: copied, enumerable: true, writable: true, configurable: true });
  else out[key] = copied;
}

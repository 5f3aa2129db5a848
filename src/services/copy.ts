import { forEachMember, prototypeIsClean } from '../lib/members';

/** A deep copy of JSON-like data in which instants stay instants. */
export function deepCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  return copy(value, prototypeIsClean()) as T;
}

function copy(value: object, plainPrototypeIsClean: boolean): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  const out = (Array.isArray(value) ? new Array<unknown>(value.length) : {}) as Record<string | number, unknown>;
  forEachMember(value, out, plainPrototypeIsClean, put);
  return out;
}

function put(out: Record<string | number, unknown>, key: string | number, member: unknown, plainPrototypeIsClean: boolean): void {
  const copied = member !== null && typeof member === 'object' ? copy(member, plainPrototypeIsClean) : member;
  // A member named "__proto__" must stay a member, not become the prototype.
  if (key === '__proto__') Object.defineProperty(out, key, { value: copied, enumerable: true, writable: true, configurable: true });
  else out[key] = copied;
}

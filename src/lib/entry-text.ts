/**
 * The framing of an entry the record store keeps: a checksum of the content,
 * a blank, then the content. A damaged entry (a changed character anywhere, a
 * cut write) no longer matches its checksum and is never taken for a whole one.
 */

/** FNV-1a over every UTF-16 code unit of `text`, in base 36. */
export function checksum(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

/** The entry text of `content`. */
export function framed(content: string): string {
  return `${checksum(content)} ${content}`;
}

/** The content of an entry text, or null when it is missing or damaged. */
export function unframed(entry: string | null): string | null {
  if (entry === null) return null;
  const blank = entry.indexOf(' ');
  if (blank < 1) return null;
  const content = entry.slice(blank + 1);
  return entry.slice(0, blank) === checksum(content) ? content : null;
}

/**
 * The JSON text of a list whose entries are `entries`, in position order from
 * 0: each entry's content as it is, joined as a JSON writer joins a list's
 * members; null when one is missing or damaged.
 */
export function joinedList(entries: readonly { position: number; text: string }[], count: number): string | null {
  if (entries.length !== count) return null;
  const parts = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const content = entries[i].position === i ? unframed(entries[i].text) : null;
    if (content === null) return null;
    parts[i] = content;
  }
  return `[${parts.join(',')}]`;
}

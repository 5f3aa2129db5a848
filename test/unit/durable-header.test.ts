/*
 * Checks the small header document kept beside the durable copy of the accounts list, from which a
 * start can tell whether the copy has to be read at all. `twoCommits` builds a history of three
 * lists and keeps the key-value storage as it stood after the first. `start` loads a model over a
 * chosen storage and journal and records the documents read. By pairing a current or an outdated
 * key with an intact, damaged or missing header, the tests check both which list wins and what it
 * cost to find out. The last group checks the order of writes in the journal on files.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createMemoryFiles } from '../../src/platform/files/memory';
import { FileErrorCode } from '../../src/platform/files/port';
import { createFileJournal } from '../../src/platform/journal/files';
import { createMemoryJournal, type MemoryJournal } from '../../src/platform/journal/memory';
import { createMemoryStore, type MemoryStore } from '../../src/platform/storage/memory';
import type { Account } from '../../src/services/account';
import { compressToBase64 } from '../../src/lib/compression';
import { ACCOUNTS_DOCUMENT, ACCOUNTS_KEY } from '../../src/services/model';
import { documentText, fingerprint, headerDocument, headerText, readDocumentText } from '../../src/services/stored-copies';
import { makeAccount } from './support/accounts';
import { loadedModel } from './support/model';

// The header beside the accounts list's durable copy, on the store's in-memory twin.

const HEADER = headerDocument(ACCOUNTS_DOCUMENT);
const titled = (...titles: string[]): Account[] => titles.map((title, i) => makeAccount(i + 1, { title }));
const titles = (accounts: readonly Account[]) => accounts.map((a) => a.title);
const copyOf = (journal: MemoryJournal) => readDocumentText(journal.documents.get(ACCOUNTS_DOCUMENT) ?? null);
/**
 * The copy's text begins with its own header line, which the separate header document has to
 * repeat exactly.
 */
const headerLineOf = (journal: MemoryJournal) => journal.documents.get(ACCOUNTS_DOCUMENT)?.split('\n', 1)[0];

/** A start over this storage and journal, and the documents it read. */
async function start(storage: MemoryStore, journal: MemoryJournal) {
  const read: string[] = [];
  // The journal is shared between starts, so its method is wrapped only for this load and put back
  // in `finally`. Otherwise the wrappers would pile up and later reads would land in the list of
  // an earlier start.
  const readDocument = journal.readDocument.bind(journal);
  journal.readDocument = (name) => {
    read.push(name);
    return readDocument(name);
  };
  try {
    // The model gets a copy of the storage, so what it writes under the key never reaches the
    // caller's store. Its journal writes do remain, and later starts in the same test see them.
    const model = await loadedModel({ storage: createMemoryStore(Object.fromEntries(storage.entries)), console: createMemoryConsole(), journal });
    return { model, read };
  } finally {
    journal.readDocument = readDocument;
  }
}

/** A list committed as "old", "mid" and "new", a commit each; `old` is the key-value storage as it stood after "old". */
async function twoCommits() {
  const storage = createMemoryStore();
  const journal = createMemoryJournal();
  const model = await loadedModel({ storage, console: createMemoryConsole(), journal });
  model.fill(titled('old'));
  await model.committed();
  // Taken before the next two commits, so this key is two commits behind the journal.
  const old = createMemoryStore(Object.fromEntries(storage.entries));
  await model.replaceList(titled('mid'));
  await model.replaceList(titled('new'));
  return { storage, journal, model, old };
}

describe('the header of the durable copy', () => {
  test('is written with every commit in the same write as its copy, and repeats its header line', async () => {
    const { journal, model } = await twoCommits();
    expect(journal.documents.get(HEADER)).toBe(headerLineOf(journal));
    const commit = copyOf(journal)?.commit ?? 0;
    model.update({ ...model.get(1), title: 'saved' } as Account);
    journal.failWrites = true;
    // `committed()` resolves even though the journal refuses the write, so the failure shows only
    // in the documents left as they were.
    await model.committed();
    journal.failWrites = false;
    // A write that failed changed neither.
    expect(journal.documents.get(HEADER)).toBe(headerLineOf(journal));
    expect(copyOf(journal)?.commit).toBe(commit);
    await model.replaceList(titled('third'));
    expect(journal.documents.get(HEADER)).toBe(headerLineOf(journal));
    expect(copyOf(journal)?.commit).toBeGreaterThan(commit);
  });

  test('lets a later start whose key holds the newest commit leave the copy unread; commits go on above it', async () => {
    const { storage, journal } = await twoCommits();
    const { model, read } = await start(storage, journal);
    expect(titles(model.all())).toEqual(['new']);
    expect(read).toContain(HEADER);
    expect(read).not.toContain(ACCOUNTS_DOCUMENT);
    // The generation is known although the copy was not read.
    expect(model.generation).toBe(copyOf(journal)?.generation);
    const before = copyOf(journal)?.commit ?? 0;
    await model.replaceList(titled('after'));
    expect(copyOf(journal)?.commit).toBe(before + 1);
    // `storage` still holds "new", because the started model wrote to its own copy. "after" can
    // therefore come only from the journal, whose commit is one higher.
    expect(titles((await start(storage, journal)).model.all())).toEqual(['after']);
  });

  // Each `header` function gets the copy's intact header line and returns the text to put in its
  // place; null removes the document.
  test.each([
    { case: 'missing (an older build of the durable copy)', header: () => null },
    { case: 'cut', header: () => 'comm' },
    { case: 'newer than its copy', header: (copy: string) => copy.replace(/^commit \d+/, 'commit 99') },
    // As no write of this build leaves it, but a build that wrote the copy alone would have: here still newer than the lost key.
    { case: 'older than its copy', header: (copy: string) => copy.replace(/^commit (\d+)/, (_, commit: string) => `commit ${Number(commit) - 1}`) },
  ])('$case: the newest list wins, the copy read and its own header line deciding where the key is older', async ({ header }) => {
    for (const keyLost of [false, true]) {
      const { storage, journal, old } = await twoCommits();
      const text = header(headerLineOf(journal) ?? '');
      if (text === null) journal.documents.delete(HEADER);
      else journal.documents.set(HEADER, text);
      // The key-value storage kept the newest commit, or had not reached the disk since "old".
      const { model, read } = await start(keyLost ? old : storage, journal);
      expect(titles(model.all())).toEqual(['new']);
      // Only an outdated key makes reading the copy a must. With the newest commit under the key
      // the right list is there either way, so nothing is asked about the reads.
      if (keyLost) expect(read).toContain(ACCOUNTS_DOCUMENT);
      // The next commit is numbered above every copy, and its header is whole again.
      await model.replaceList(titled('next'));
      expect(journal.documents.get(HEADER)).toBe(headerLineOf(journal));
      // The key in `storage` still says "new", so this start finds "next" only if the rewritten
      // header and copy are both taken as newer.
      expect(titles((await start(storage, journal)).model.all())).toEqual(['next']);
    }
  });

  test("an older build's text taken in, and held by the copy as well, is read from the key alone; a newer copy is read", async () => {
    const older = compressToBase64(JSON.stringify(titled('older build')));
    const storage = createMemoryStore({ [ACCOUNTS_KEY]: older });
    // A text from an older build has no commit number, so the header names it by its fingerprint
    // instead.
    const adopted = fingerprint(older);
    const journal = createMemoryJournal();
    // Writes the copy and its header straight into the journal, without a model. The key is left
    // alone and holds the older build's text throughout the test.
    const commit = (text: string, number: number) => {
      const copy = { text, commit: number, generation: null };
      journal.documents.set(ACCOUNTS_DOCUMENT, documentText(copy, adopted));
      journal.documents.set(HEADER, headerText(copy, adopted));
    };
    commit(older, 1);
    const same = await start(storage, journal);
    expect(titles(same.model.all())).toEqual(['older build']);
    expect(same.read).toContain(HEADER);
    expect(same.read).not.toContain(ACCOUNTS_DOCUMENT);
    // A later commit whose key-value write never reached the disk: the key holds the taken-in text, the copy is newer.
    commit(compressToBase64(JSON.stringify(titled('restored'))), 2);
    const newer = await start(storage, journal);
    expect(titles(newer.model.all())).toEqual(['restored']);
    expect(newer.read).toContain(ACCOUNTS_DOCUMENT);
    // A header of a build that wrote no fingerprint of its copy: the copy is read, as before.
    commit(older, 3);
    journal.documents.set(HEADER, `commit 3 - ${adopted}`);
    const unprinted = await start(storage, journal);
    // The copy holds the same text as the key again, so the titles would be right from either; the
    // list of reads is what tells the cases apart.
    expect(titles(unprinted.model.all())).toEqual(['older build']);
    expect(unprinted.read).toContain(ACCOUNTS_DOCUMENT);
  });

  test('a header without its copy is never taken for one', async () => {
    const { storage, journal, old } = await twoCommits();
    journal.documents.delete(ACCOUNTS_DOCUMENT);
    // Without a copy each start goes by its key: "new", then "old" although the header names a
    // later commit, then an empty list.
    expect(titles((await start(storage, journal)).model.all())).toEqual(['new']);
    expect(titles((await start(old, journal)).model.all())).toEqual(['old']);
    expect(titles((await start(createMemoryStore(), journal)).model.all())).toEqual([]);
  });

  test('goes before its copy when the list is removed', async () => {
    const { journal, model } = await twoCommits();
    const removeDocument = journal.removeDocument.bind(journal);
    const removed: string[] = [];
    journal.removeDocument = (name) => {
      removed.push(name);
      return removeDocument(name);
    };
    model.clear();
    await model.committed();
    // `indexOf` gives -1 for a name that was not removed, which would pass the comparison below.
    // Checking for 0 or more first rules that out, and in turn makes the comparison fail if the
    // copy was not removed.
    expect(removed.indexOf(HEADER)).toBeGreaterThanOrEqual(0);
    expect(removed.indexOf(HEADER)).toBeLessThan(removed.indexOf(ACCOUNTS_DOCUMENT));
    expect(journal.documents.has(HEADER) || journal.documents.has(ACCOUNTS_DOCUMENT)).toBe(false);
  });
});

describe('several documents in one write on files', () => {
  test('a write cut after the first leaves the later ones missing, never older than the first', async () => {
    const files = createMemoryFiles();
    const journal = createFileJournal(files, 'journal');
    await journal.writeDocuments([
      ['copy', 'commit 1'],
      ['header', 'head 1'],
    ]);
    // Fails only the header's new file, so the second call breaks off when the copy has already
    // been written.
    files.fail('write', FileErrorCode.INVALID_MODIFICATION, { path: 'journal/header.json.new' });
    await expect(
      journal.writeDocuments([
        ['copy', 'commit 2'],
        ['header', 'head 2'],
      ]),
    ).rejects.toThrow();
    // A new journal over the same files, so the answers come from what was written and not from
    // anything the first one holds in memory.
    const again = createFileJournal(files, 'journal');
    expect(await again.readDocument('copy')).toBe('commit 2');
    // Null and not "head 1": the earlier header is gone, since left beside "commit 2" it would
    // describe a copy that no longer exists.
    expect(await again.readDocument('header')).toBeNull();
  });
});

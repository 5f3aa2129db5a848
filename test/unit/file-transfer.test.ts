/*
 * Checks how sharing a backup and picking one map onto the share, file picker and Filesystem
 * plugins. Fake plugins log their calls into one list, so the order across plugins can be compared
 * as well as the options. Each test supplies the outcome of `pick` and `share` as a function, run
 * only when the adapter makes that call.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FilePickerPlugin, PickFilesOptions } from '@capawesome/capacitor-file-picker';
import { describe, expect, test } from 'vitest';
import { createCapacitorFileTransfer } from '../../src/platform/file-transfer/capacitor';

/**
 * Encodes the UTF-8 bytes, the form in which the picker hands over a file's content.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The three plugins as a device answers them; `pick` and `share` decide each call's outcome. */
function device({ pick, share }: { pick: () => unknown; share: () => unknown }) {
  const calls: { method: string; options: unknown }[] = [];
  const files = {
    async getUri(options: { path: string; directory: Directory }) {
      calls.push({ method: 'getUri', options });
      // Builds the address from the path alone; no file has to exist for it.
      return { uri: `file:///storage/emulated/0/Documents/${options.path}` };
    },
  } as unknown as FilesystemPlugin;
  const sharePlugin = {
    async share(options: unknown) {
      calls.push({ method: 'share', options });
      // Returned from an async method, so a rejected promise from `share` rejects the plugin call
      // itself.
      return share();
    },
  } as unknown as SharePlugin;
  const picker = {
    async pickFiles(options: PickFilesOptions) {
      calls.push({ method: 'pickFiles', options });
      return pick();
    },
  } as unknown as FilePickerPlugin;
  return { calls, transfer: createCapacitorFileTransfer({ files, share: sharePlugin, picker }) };
}

describe('file transfer on a device', () => {
  test('offers the backup of the app folder to the share sheet by its file address', async () => {
    const { calls, transfer } = device({ pick: () => ({ files: [] }), share: () => ({}) });
    expect(transfer.mode).toBe('share');
    // The text passed here appears in none of the calls below: on a device the file already
    // written is shared, not this argument.
    expect(await transfer.offer('ZentoroDataCollection', 'backup.txt', 'text')).toBe('shared');
    expect(calls).toEqual([
      { method: 'getUri', options: { path: 'ZentoroDataCollection/backup.txt', directory: Directory.Documents } },
      {
        method: 'share',
        options: { title: 'backup.txt', files: ['file:///storage/emulated/0/Documents/ZentoroDataCollection/backup.txt'], dialogTitle: 'backup.txt' },
      },
    ]);
  });

  test('a share sheet closed without an app is no failure; another failure rejects', async () => {
    const dismissed = device({ pick: () => ({ files: [] }), share: () => Promise.reject(new Error('Share canceled')) });
    expect(await dismissed.transfer.offer('F', 'backup.txt', '')).toBe('dismissed');
    // Both failures are plain errors that differ only in their message, so the wording alone
    // separates a closed sheet from a real failure.
    const broken = device({ pick: () => ({ files: [] }), share: () => Promise.reject(new Error('No activity found')) });
    await expect(broken.transfer.offer('F', 'backup.txt', '')).rejects.toThrow('No activity found');
  });

  test('reads a picked file whole as UTF-8, with its name and time; a closed picker is null', async () => {
    const text = 'NobwRAlgJmBcD — Ромашка 🙂';
    const { calls, transfer } = device({
      pick: () => ({ files: [{ name: 'backup.txt', data: base64(text), modifiedAt: 1_766_000_000_000, mimeType: 'text/plain', size: 10 }] }),
      share: () => ({}),
    });
    // The dash, the Cyrillic letters and the emoji take several bytes each, so turning base64 into
    // one character per byte would garble them. The time is milliseconds since 1970.
    expect(await transfer.pickText()).toEqual({ name: 'backup.txt', text, modified: new Date(1_766_000_000_000) });
    // `readData` is what makes the plugin return the content along with the name.
    expect(calls[0]).toEqual({ method: 'pickFiles', options: { limit: 1, readData: true, types: ['text/plain', 'application/octet-stream'] } });

    const closed = device({ pick: () => Promise.reject(new Error('pickFiles canceled.')), share: () => ({}) });
    expect(await closed.transfer.pickText()).toBeNull();
    // An empty list means the same as a cancelled picker: nothing was chosen, and nothing is
    // thrown.
    const none = device({ pick: () => ({ files: [] }), share: () => ({}) });
    expect(await none.transfer.pickText()).toBeNull();
  });
});

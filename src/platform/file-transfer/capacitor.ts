import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { FilePicker, type FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FileTransfer } from './port';
import { messageOf } from '../../lib/message';

/** The error text of a share sheet or a file picker that the user closed without a choice. */
const CANCELLED = /cancel/i;

/** Decodes Base64 into the UTF-8 text it holds. */
export function base64ToText(data: string): string {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * On a device: the system share sheet for a file of the app's folder (which
 * lies in `directory`, where the files port keeps it), and the system file
 * picker, whose file is read whole.
 */
export function createCapacitorFileTransfer(
  plugins: { files?: FilesystemPlugin; share?: SharePlugin; picker?: FilePickerPlugin } = {},
  directory: Directory = Directory.Documents,
): FileTransfer {
  const files = plugins.files ?? Filesystem;
  const share = plugins.share ?? Share;
  const picker = plugins.picker ?? FilePicker;
  return {
    mode: 'share',
    async offer(folder, name) {
      const { uri } = await files.getUri({ path: `${folder}/${name}`, directory });
      try {
        await share.share({ title: name, files: [uri], dialogTitle: name });
        return 'shared';
      } catch (error) {
        if (CANCELLED.test(messageOf(error))) return 'dismissed';
        throw error;
      }
    },
    async pickText() {
      let picked;
      try {
        picked = await picker.pickFiles({ limit: 1, readData: true, types: ['text/plain', 'application/octet-stream'] });
      } catch (error) {
        if (CANCELLED.test(messageOf(error))) return null;
        throw error;
      }
      const file = picked.files[0];
      if (!file) return null;
      const text = file.data !== undefined ? base64ToText(file.data) : file.blob ? await file.blob.text() : '';
      return { name: file.name, text, modified: file.modifiedAt ? new Date(file.modifiedAt) : null };
    },
  };
}

import type { FileTransfer, PickedTextFile } from './port';

/**
 * The browser build: an offered file is downloaded at once, a file to read is
 * taken through the page's own file chooser.
 */
export function createBrowserFileTransfer(doc: Document = document): FileTransfer {
  return {
    mode: 'download',
    async offer(_folder, name, text) {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = name;
        link.style.display = 'none';
        doc.body.append(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
      return 'downloaded';
    },
    pickText() {
      return new Promise<PickedTextFile | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = '.txt,text/plain';
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(null);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            resolve(null);
            return;
          }
          file.text().then(
            (text) => resolve({ name: file.name, text, modified: file.lastModified ? new Date(file.lastModified) : null }),
            reject,
          );
        });
        doc.body.append(input);
        input.click();
      });
    },
  };
}

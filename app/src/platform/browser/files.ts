import type { FileSaver } from '../types';

/** A download of a file made on the page: a blob behind a link that is clicked once. */
export function createDownloadSaver(
  doc: Document = document,
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
): FileSaver {
  return {
    async save(name, text, type) {
      const href = urls.createObjectURL(new Blob([text], { type }));
      const link = doc.createElement('a');
      link.href = href;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The click has started the download; the blob may go once it has been read.
        setTimeout(() => urls.revokeObjectURL(href), 60_000);
      }
    },
  };
}

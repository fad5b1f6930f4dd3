import type { ShareSheet } from '../platform.ts';

type FileSharer = {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
};

/** Hands a file to the Web Share API where it can take files (phones); downloads it elsewhere. */
export async function shareOrDownload(file: File, title?: string): Promise<boolean> {
  const sharer = navigator as FileSharer;
  const data: ShareData = title ? { files: [file], title } : { files: [file] };
  if (sharer.share && sharer.canShare?.(data)) {
    try {
      await sharer.share(data);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      // Sharing can be refused (no user gesture left after a long export): the download still works.
    }
  }
  download(file);
  return true;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export class BrowserShareSheet implements ShareSheet {
  async shareFile(
    name: string,
    mimeType: string,
    bytes: Uint8Array,
    subject?: string,
  ): Promise<void> {
    await shareOrDownload(new File([bytes as BlobPart], name, { type: mimeType }), subject);
  }
}

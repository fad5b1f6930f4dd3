import type { GallerySaver } from '../platform.ts';
import { shareOrDownload } from './share-sheet.ts';

const imageTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** A browser has no gallery: the image goes to the share sheet on phones, or to the downloads. */
export class BrowserGallerySaver implements GallerySaver {
  saveImage(name: string, bytes: Uint8Array): Promise<boolean> {
    const extension = name.split('.').pop()?.toLowerCase() ?? '';
    const type = imageTypes[extension] ?? 'application/octet-stream';
    return shareOrDownload(new File([bytes as BlobPart], name, { type }));
  }
}

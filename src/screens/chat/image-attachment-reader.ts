// Turns files the user picks, pastes or drops into message attachments: read as data URLs, measured,
// and, when larger than a model takes, given a scaled-down copy for sending.
import { MessageAttachment, sentImageSize } from '../../data/models/message-attachment.ts';
import {
  ATTACHABLE_TYPES,
  AttachmentError,
  MAX_ATTACHMENT_MEGABYTES,
} from './image-attachments.ts';

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
}

async function scaled(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  type: string,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas.');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  // Photographs stay JPEG; anything that may hold transparency becomes PNG.
  return type === 'image/jpeg'
    ? canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    : canvas.convertToBlob({ type: 'image/png' });
}

/** The attachment for one file; fails with an `AttachmentError` saying why it cannot be attached. */
export async function attachmentFromFile(file: File): Promise<MessageAttachment> {
  const name = file.name || 'image';
  if (!(ATTACHABLE_TYPES as readonly string[]).includes(file.type))
    throw new AttachmentError('unsupported', name);
  if (file.size > MAX_ATTACHMENT_MEGABYTES * 1024 * 1024)
    throw new AttachmentError('tooLarge', name);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new AttachmentError('unreadable', name);
  }
  try {
    const { width, height } = bitmap;
    const sent = sentImageSize(width, height);
    const sentDataUrl =
      sent.width === width && sent.height === height
        ? null
        : await readAsDataUrl(await scaled(bitmap, sent.width, sent.height, file.type));
    return new MessageAttachment({
      mimeType: file.type,
      dataUrl: await readAsDataUrl(file),
      sentDataUrl,
      width,
      height,
      name: file.name || null,
    });
  } finally {
    bitmap.close();
  }
}

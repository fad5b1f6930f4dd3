// What may be attached to a message, and how a refusal says why; the reading itself is in
// image-attachment-reader.ts, loaded with the first image.

/** The raster types vision models read. */
export const ATTACHABLE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;

/** Providers refuse larger images (OpenAI's limit is 20 MB). */
export const MAX_ATTACHMENT_MEGABYTES = 20;

export const MAX_ATTACHMENTS_PER_MESSAGE = 8;

export type AttachmentProblem = 'unsupported' | 'tooLarge' | 'unreadable';

export class AttachmentError extends Error {
  constructor(
    readonly problem: AttachmentProblem,
    readonly fileName: string,
  ) {
    super(`${fileName}: ${problem}`);
    this.name = 'AttachmentError';
  }
}

/** The image files among a paste's or a drop's items. */
export function imageFilesOf(data: DataTransfer | null): File[] {
  if (!data) return [];
  return [...data.files].filter((file) => file.type.startsWith('image/'));
}

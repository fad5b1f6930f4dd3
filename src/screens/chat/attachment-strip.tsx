/*
 * Holds the images for the next message while their files are read in the background. A file first
 * counts as preparing, then either joins the list or is reported in a snack bar. A generation
 * number ties running reads to the list they were started for, so clearing makes late results
 * void. The reader and the thumbnail strip are loaded on demand.
 */
import { useCallback, useRef, useState } from 'react';
import { onDemand } from '../../common/on-demand.tsx';
import { showSnackBar } from '../../common/overlay-host.tsx';
import { useL10n } from '../../common/use-l10n.ts';
import type { MessageAttachment } from '../../data/models/message-attachment.ts';
import type { AttachmentStripProps } from './attachment-thumbnails.tsx';
import {
  AttachmentError,
  MAX_ATTACHMENT_MEGABYTES,
  MAX_ATTACHMENTS_PER_MESSAGE,
} from './image-attachments.ts';

export interface AttachmentComposer {
  /**
   * Finished images only; files still being read are counted in preparing.
   */
  readonly attachments: readonly MessageAttachment[];
  /** Images still being read or scaled. */
  readonly preparing: number;
  add(files: readonly File[]): void;
  remove(id: string): void;
  clear(): void;
  /** Puts back images that could not be sent, before any added since. */
  restore(attachments: readonly MessageAttachment[]): void;
}

/** The images waiting to be sent with the next message. */
export function useAttachmentComposer(): AttachmentComposer {
  const texts = useL10n().attachments;
  const [attachments, setAttachments] = useState<readonly MessageAttachment[]>([]);
  const [preparing, setPreparing] = useState(0);
  // Files still being read when the list is cleared must not come back afterwards.
  const generation = useRef(0);
  // Files in preparation already hold a place: 2 attached and 1 preparing count as 3, so the limit
  // also holds across quick successive adds.
  const count = attachments.length + preparing;

  const add = useCallback(
    (files: readonly File[]) => {
      const room = MAX_ATTACHMENTS_PER_MESSAGE - count;
      if (files.length > room) showSnackBar(texts.tooManyImages(MAX_ATTACHMENTS_PER_MESSAGE), true);
      // The lower bound of 0 matters because restore can lift the list above the limit. With room
      // at -1, a bare slice(0, -1) would take all files but the last.
      const taken = files.slice(0, Math.max(0, room));
      if (taken.length === 0) return;
      // Remembered per call, so that the callbacks below can tell whether clear ran in the
      // meantime.
      const started = generation.current;
      setPreparing((n) => n + taken.length);
      for (const file of taken) {
        // Files are read independently, so one failure does not hold up the rest, and images join
        // in the order they finish, not the order they were picked.
        void import('./image-attachment-reader.ts')
          .then((reader) => reader.attachmentFromFile(file))
          .then(
            (attachment) => {
              if (generation.current === started) setAttachments((list) => [...list, attachment]);
            },
            (error: unknown) => {
              if (generation.current !== started) return;
              // Other errors, such as a reader module that fails to load, carry no file name or
              // problem, so they are reported as unreadable under the name of the picked file.
              const name = error instanceof AttachmentError ? error.fileName : file.name;
              const problem = error instanceof AttachmentError ? error.problem : 'unreadable';
              showSnackBar(
                problem === 'unsupported'
                  ? texts.unsupportedImage(name)
                  : problem === 'tooLarge'
                    ? texts.imageTooLarge(name, MAX_ATTACHMENT_MEGABYTES)
                    : texts.unreadableImage(name),
                true,
              );
            },
          )
          .finally(() => {
            // After clear the counter is already 0, and a late decrement would take it to -1.
            if (generation.current === started) setPreparing((n) => n - 1);
          });
      }
    },
    [texts, count],
  );
  const remove = useCallback(
    (id: string) => setAttachments((list) => list.filter((attachment) => attachment.id !== id)),
    [],
  );
  // Raising the generation cuts off the running reads, which is why the counter can be reset
  // without waiting for them.
  const clear = useCallback(() => {
    generation.current++;
    setAttachments([]);
    setPreparing(0);
  }, []);
  const restore = useCallback((back: readonly MessageAttachment[]) => {
    if (back.length > 0) setAttachments((list) => [...back, ...list]);
  }, []);
  return { attachments, preparing, add, remove, clear, restore };
}

/** The thumbnails above the input field; their code comes with the first image attached. */
export const AttachmentStrip = onDemand<AttachmentStripProps>(() =>
  import('./attachment-thumbnails.tsx').then((m) => m.AttachmentStrip),
).Component;

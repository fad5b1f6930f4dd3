/*
 * Checks that a message with images puts its text ahead of them, and that the logged form of a
 * request replaces inline base64 data by its length while other values stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { contentParts, loggableBody } from './content-parts.ts';

describe('content parts', () => {
  it('puts the text first and leaves out an empty one', () => {
    expect(contentParts('look', ['data:image/png;base64,AA', 'https://x/y.png'])).toEqual([
      { type: 'text', text: 'look' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
      { type: 'image_url', image_url: { url: 'https://x/y.png' } },
    ]);
    expect(contentParts('', ['data:image/gif;base64,R0'])).toEqual([
      { type: 'image_url', image_url: { url: 'data:image/gif;base64,R0' } },
    ]);
  });

  it('logs inline images by type and length, everything else as it is', () => {
    const body = {
      model: 'm',
      messages: [
        {
          role: 'user',
          content: contentParts('data:text/plain,not an image', ['data:image/png;base64,QUJD']),
        },
      ],
      temperature: 0.5,
    };
    // `QUJD` counts as 4 characters of base64, not as the 3 bytes it encodes. The text part also
    // begins with `data:` but has no `;base64,`, so it must come through unchanged.
    expect(JSON.parse(loggableBody(body))).toEqual({
      model: 'm',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'data:text/plain,not an image' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,…(4 characters)' } },
          ],
        },
      ],
      temperature: 0.5,
    });
  });
});

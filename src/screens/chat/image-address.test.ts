/*
 * Checks that `imageUrlOf` takes `data[0].url` from a JSON answer and otherwise returns the
 * content unchanged, be it a plain address, JSON without a `url` or unparsable text.
 */
import { describe, expect, it } from 'vitest';
import { imageUrlOf } from './image-address.ts';

describe('image address', () => {
  it.each([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['{"created":1,"data":[{"url":"https://img.example/b.png"}]}', 'https://img.example/b.png'],
    ['{"data":[]}', '{"data":[]}'],
    ['{"data":[{"b64_json":"x"}]}', '{"data":[{"b64_json":"x"}]}'],
    ['not json {', 'not json {'],
  ])('image address of %s', (content, url) => {
    expect(imageUrlOf(content)).toBe(url);
  });
});

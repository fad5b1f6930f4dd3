/*
 * Checks how `readPickedFile` turns a file into text and what it refuses, down to the exact
 * messages, which carry the file's name.
 */
import { describe, expect, it } from 'vitest';
import { maxPickedFileBytes, readPickedFile } from './file-picker.ts';

describe('readPickedFile', () => {
  it('decodes UTF-8 text, Chinese and emoji included', async () => {
    const text = '{"name":"历史 🙂"}';
    const picked = await readPickedFile(new File([new TextEncoder().encode(text)], 'a.json'));
    expect(picked).toEqual({ name: 'a.json', text });
  });

  it('refuses bytes that are not UTF-8 instead of replacing them', async () => {
    // The bytes spell `{"`, then 0xff 0xfe, then `"}`; 0xff and 0xfe occur nowhere in valid UTF-8,
    // so the fatal decoder throws.
    const bytes = new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
    await expect(readPickedFile(new File([bytes], 'latin.json'))).rejects.toThrow(
      'The file "latin.json" is not valid UTF-8 text.',
    );
  });

  it('refuses a file over the limit without reading it', async () => {
    let read = false;
    // A plain object stands for the file, so no 200 MB is allocated; one byte over is the smallest
    // size refused.
    const huge = {
      name: 'huge.json',
      size: maxPickedFileBytes + 1,
      arrayBuffer: () => {
        read = true;
        return Promise.resolve(new ArrayBuffer(0));
      },
    };
    await expect(readPickedFile(huge)).rejects.toThrow(
      'The file "huge.json" is larger than 200 MB.',
    );
    expect(read).toBe(false);
  });
});

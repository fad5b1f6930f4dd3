import { PickedFileError, type FilePicker, type PickedFile } from '../platform.ts';

/** Larger files are refused unread: reading them whole could freeze or crash the page. */
export const maxPickedFileBytes = 200 * 1024 * 1024;

/** Reads a picked file as UTF-8, refusing one that is too large or not valid UTF-8 text. */
export async function readPickedFile(
  file: Pick<File, 'name' | 'size' | 'arrayBuffer'>,
): Promise<PickedFile> {
  if (file.size > maxPickedFileBytes) {
    throw new PickedFileError(
      file.name,
      'tooLarge',
      maxPickedFileBytes / 1024 / 1024,
      `The file "${file.name}" is larger than ${maxPickedFileBytes / 1024 / 1024} MB.`,
    );
  }
  const bytes = await file.arrayBuffer();
  try {
    // A lenient decoder would replace broken bytes silently and import damaged text.
    return { name: file.name, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch (error) {
    throw new PickedFileError(
      file.name,
      'notUtf8',
      maxPickedFileBytes / 1024 / 1024,
      `The file "${file.name}" is not valid UTF-8 text.`,
      { cause: error },
    );
  }
}

/** One file through a hidden `<input type="file">`; null when the user cancels the dialog. */
export class BrowserFilePicker implements FilePicker {
  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => (e.startsWith('.') ? e : `.${e}`)).join(',');
      input.style.display = 'none';
      const finish = () => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (!file) return resolve(null);
        readPickedFile(file).then(resolve, reject);
      });
      document.body.append(input);
      input.click();
    });
  }
}

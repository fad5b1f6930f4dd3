import { isWebAddress } from './markdown/safe-link.ts';

/** The image address: the content, or data[0].url when the content is a provider's JSON answer. */
export function imageUrlOf(content: string): string {
  try {
    const parsed: unknown = JSON.parse(content);
    if (parsed && typeof parsed === 'object' && 'data' in parsed && Array.isArray(parsed.data)) {
      const first: unknown = parsed.data[0];
      if (first && typeof first === 'object' && 'url' in first && typeof first.url === 'string')
        return first.url;
    }
  } catch {
    // Not JSON: the content is the address itself.
  }
  return content;
}

/** Only web addresses (and inline images) are shown; anything else is treated as unloadable. */
export function isDisplayableImage(url: string): boolean {
  return isWebAddress(url) || /^data:image\/(png|jpeg|gif|webp);/i.test(url.trim());
}

const safeLinkPattern = /^(?:https?:|mailto:)/i;

/** Only web and mail addresses may become links or images; everything else stays text. */
export function isSafeLink(url: string): boolean {
  return safeLinkPattern.test(url.trim());
}

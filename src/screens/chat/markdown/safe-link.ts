const safeLinkPattern = /^(?:https?:|mailto:)/i;

/** Only web and mail addresses may become links or images; everything else stays text. */
export function isSafeLink(url: string): boolean {
  return safeLinkPattern.test(url.trim());
}

/** An http or https address, the only kind opened or loaded from a provider's answer. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/** An image carried in the text itself, of a type that cannot hold script; it fetches nothing. */
export function isInlineImageData(url: string): boolean {
  return /^data:image\/(?:png|jpeg|gif|webp);base64,[a-z0-9+/=\s]*$/i.test(url.trim());
}

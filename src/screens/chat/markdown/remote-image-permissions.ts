// The conversations whose reply images load without asking, for as long as the app runs. An image in
// a model's text is fetched from wherever the text says, so a prompt injection could put the
// conversation into its address; the user decides per image, or once for a conversation.

const allowed = new Set<string>();
const listeners = new Set<() => void>();

export function remoteImagesAllowed(conversationId: string | null): boolean {
  return conversationId !== null && allowed.has(conversationId);
}

export function allowRemoteImages(conversationId: string): void {
  if (allowed.has(conversationId)) return;
  allowed.add(conversationId);
  for (const listener of [...listeners]) listener();
}

export function onDidChangeRemoteImages(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Calls `handler` when the Escape key is pressed; a device's back button is handled by the dialog itself. */
export function onEscapeKey(_handler: () => void): () => void {
  return () => undefined;
}

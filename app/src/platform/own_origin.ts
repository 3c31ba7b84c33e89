/** The native app is not served from anywhere: it always needs a configured server. */
export function ownOrigin(): string | null {
  return null;
}

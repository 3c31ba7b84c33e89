/** The web build is served by the library server itself, so its origin is the server's. */
export function ownOrigin(): string | null {
  return typeof window !== 'undefined' ? window.location.origin : null;
}

/**
 * Whether the device reports that it has no network at all. Android would need a network-state
 * module (and its permission) to tell; until then a request that gets no answer shows the
 * generic failure, as a server that cannot be reached does.
 */
export function deviceOffline(): boolean {
  return false;
}

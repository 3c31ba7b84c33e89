/** One file the user picked: where the upload reads it from, and the name it had. */
export interface PickedFile {
  /** A local file URI on the device; on the web, the object URL of the picked File. */
  uri: string;
  name: string;
}

export type PickResult =
  | { status: 'picked'; file: PickedFile }
  /** Nothing picked, or nothing the app can read from. */
  | { status: 'cancelled' }
  /** The picker let through a file whose name has none of the asked extensions. */
  | { status: 'wrong-type'; name: string };

const MIME_TYPES: Readonly<Record<string, readonly string[]>> = {
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  png: ['image/png'],
  webp: ['image/webp'],
  pdf: ['application/pdf'],
  // Android's providers name a CSV file in any of these ways.
  csv: ['text/csv', 'text/comma-separated-values', 'application/vnd.ms-excel', 'text/plain'],
};

/** The MIME types the system picker filters by, for extensions such as "pdf". */
export function mimeTypesOf(extensions: readonly string[]): string[] {
  return [
    ...new Set(extensions.flatMap((extension) => MIME_TYPES[extension] ?? ['application/octet-stream'])),
  ];
}

/**
 * Pickers filter by MIME type, which a provider may report loosely; the name's own extension
 * must be one of those asked for too.
 */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const extension = name.slice(dot + 1).toLowerCase();
  return extensions.some((allowed) => allowed.toLowerCase() === extension);
}

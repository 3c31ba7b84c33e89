import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

// What the web build may load: its own scripts, styles, fonts and images, the PDF reader's worker
// from the same origin, and the data: and blob: URLs that react-native-web, the icon fonts and
// pdf.js make. An item's cover or document may be a full address on another host: those are
// shown and read over https only (the reader fetches a document's bytes itself, so connect-src
// is all pdf.js needs for it). No inline script, no eval, no plugin, no framing by other sites.
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  // react-native-web and Expo's page shell style through <style> elements and style attributes.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'https:'],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    // The demo is served over plain http; upgrading its requests to https would break it.
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // Covers are public and documents need the bearer token; the development web server runs on
    // another loopback origin and must still show the covers.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}

import type { FastifyInstance } from 'fastify';
import { refuse } from './errors';

interface PropertySchema {
  type?: string | readonly string[];
}

function hasJsonType(value: unknown, type: string): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      return true;
  }
}

// The validator coerces scalars (123 → "123", null → ""), which query strings need but which
// would let a malformed JSON body through; top-level body fields must already have their type.
export function requireExactBodyTypes(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema?.body as
      { properties?: Record<string, PropertySchema> } | undefined;
    const body = request.body;
    if (!schema?.properties || typeof body !== 'object' || body === null) return;
    for (const [name, property] of Object.entries(schema.properties)) {
      if (!Object.hasOwn(body, name) || property.type === undefined) continue;
      const value = (body as Record<string, unknown>)[name];
      const types = typeof property.type === 'string' ? [property.type] : property.type;
      if (!types.some((type) => hasJsonType(value, type))) throw refuse.invalidRequest();
    }
  });
}

function isPlainData(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) || prototype === Object.prototype || prototype === null;
}

// Whether any text in a parsed body or query (keys included) holds U+0000; files and streams are
// not looked into. Walked without recursion: a body may nest as deep as it likes.
function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (isPlainData(next)) {
      for (const [key, inner] of Object.entries(next)) {
        if (key.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

// PostgreSQL cannot keep U+0000 in a text (it would answer with an error, and the client with a
// 500); no field has a use for it, so it is refused on either database before any route runs.
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    // The query parser's objects have a prototype of their own: copied into a plain one.
    const query: unknown = typeof request.query === 'object' ? { ...request.query } : request.query;
    if (holdsNul(request.body) || holdsNul(query)) throw refuse.invalidRequest();
  });
}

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

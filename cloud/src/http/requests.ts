/**
 * How a route says what it takes: who may call it (`config.auth`), and the JSON schemas
 * of its query and body, whose failures are answered 400 with a French sentence naming
 * the field. Schemas tolerate the fields they do not name: an older till may send more.
 */
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { CloudError } from '../store/common';

/**
 * Who may call a route: anyone; a cashier with a login token; a device with its token,
 * for the store its query names (`storeId`); the same, and for the account it names
 * (`businessAccountId`); an owner or manager with the back office's session cookie
 * (and its CSRF header on a write); an owner alone.
 */
export type RouteAuth = 'public' | 'user' | 'device' | 'device-of-account' | 'office' | 'office-owner';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Every route says it; the cloud does not start with a route that does not. */
    auth?: RouteAuth;
  }
}

/**
 * A query as the routes read it: of a name given twice, the first value; values
 * trimmed; a blank one taken as absent, as tills of every age have been answered.
 */
export function tidyQuery(query: unknown): Record<string, string> {
  const tidy = Object.create(null) as Record<string, string>;
  if (typeof query !== 'object' || query === null) return tidy;
  for (const [name, raw] of Object.entries(query)) {
    const first: unknown = Array.isArray(raw) ? raw[0] : raw;
    if (typeof first !== 'string') continue;
    const value = first.trim();
    if (value !== '') tidy[name] = value;
  }
  return tidy;
}

/** The schema of a query of text parameters, the `required` ones first in the order they are asked for. */
export function querySchema(required: readonly string[], optional: readonly string[] = []) {
  const properties = Object.fromEntries([...required, ...optional].map((name) => [name, { type: 'string' }]));
  return { type: 'object', properties, required: [...required], additionalProperties: true } as const;
}

/** The field a schema failure is about ("" for the value itself). */
function fieldOf(error: FastifySchemaValidationError): string {
  const missing = error.keyword === 'required' ? (error.params as { missingProperty?: unknown }).missingProperty : null;
  if (typeof missing === 'string') return missing;
  return error.instancePath.replace(/^\//, '').split('/')[0] ?? '';
}

function queryRefusal(error: FastifySchemaValidationError | undefined): CloudError {
  const name = error ? fieldOf(error) : '';
  return new CloudError(
    400,
    error?.keyword === 'required' ? `Parametre manquant: ${name}.` : `Parametre invalide: ${name}.`,
  );
}

/**
 * What a body failing its schema is told: `shape` when the body itself is not what the
 * route takes (not an object, not a list), a field's own sentence from `fields`, else
 * the field named as missing or invalid.
 */
export interface BodyWording {
  shape: string;
  fields?: Readonly<Record<string, string>>;
}

function bodyRefusal(error: FastifySchemaValidationError | undefined, wording: BodyWording): CloudError {
  const field = error ? fieldOf(error) : '';
  if (field === '') return new CloudError(400, wording.shape);
  const own = wording.fields && Object.hasOwn(wording.fields, field) ? wording.fields[field] : undefined;
  if (own !== undefined) return new CloudError(400, own);
  return new CloudError(
    400,
    error?.keyword === 'required' ? `Champ manquant : ${field}.` : `Champ invalide : ${field}.`,
  );
}

/** The route's `schemaErrorFormatter`: the French refusal of its query or body. */
export function schemaRefusals(wording: BodyWording = { shape: 'Requete invalide.' }) {
  return (errors: FastifySchemaValidationError[], part: string): Error =>
    part === 'body' ? bodyRefusal(errors[0], wording) : queryRefusal(errors[0]);
}

/**
 * Checks the query against the route's schema now, for a step that reads it before
 * Fastify's own validation (which comes after the body's): the authentication compares
 * the store a query names with the device's, and a missing one is told first.
 */
export function checkQuery(request: FastifyRequest): void {
  const validate = request.getValidationFunction('querystring');
  if (validate && !validate(request.query)) throw queryRefusal(validate.errors?.[0]);
}

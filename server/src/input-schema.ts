/**
 * The one way outside input is checked over HTTP: a JSON schema on the route, compiled by
 * this validator. Fastify's default one turns 123456 into "123456" and drops members a
 * schema does not name; a password, a token or a question must arrive as the client sent
 * it, and a member nobody asked for is refused, not forwarded or ignored.
 */
import { createRequire } from 'node:module';
import type { default as AjvClass, ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';

// Loaded and compiled on a route's first request rather than at start-up, where the
// schema library and the compiles took a tenth of the time to the first answer.
const requireHere = createRequire(import.meta.url);
let strict: AjvClass | undefined;

function compileOnFirstUse(schema: object) {
  let check: ValidateFunction | undefined;
  // Fastify reads a failed check's errors from the function it was given.
  function validate(data: unknown): boolean {
    check ??= (strict ??= new (requireHere('ajv') as typeof AjvClass)({
      coerceTypes: false,
      useDefaults: false,
      removeAdditional: false,
      allErrors: false,
    })).compile(schema);
    const ok = check(data);
    validate.errors = check.errors;
    return ok;
  }
  validate.errors = null as ValidateFunction['errors'];
  return validate;
}

/** Checks the bodies and query strings of every route of `scope` by their schemas, without coercion. */
export function checkInputBySchema(scope: FastifyInstance): void {
  scope.setValidatorCompiler(({ schema }) => compileOnFirstUse(schema));
}

/**
 * The one way outside input is checked over HTTP: a JSON schema on the route, compiled by
 * this validator. Fastify's default one turns 123456 into "123456" and drops members a
 * schema does not name; a password, a token or a question must arrive as the client sent
 * it, and a member nobody asked for is refused, not forwarded or ignored.
 */
import Ajv from 'ajv';
import type { FastifyInstance } from 'fastify';

const strict = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });

/** Checks the bodies and query strings of every route of `scope` by their schemas, without coercion. */
export function checkInputBySchema(scope: FastifyInstance): void {
  scope.setValidatorCompiler(({ schema }) => strict.compile(schema));
}

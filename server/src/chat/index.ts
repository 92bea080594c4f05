/** Intent endpoint (being written). */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export async function registerChat(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}

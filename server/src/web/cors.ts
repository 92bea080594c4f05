/**
 * Cross-origin access for the phone builds: their pages come from the app's own scheme
 * (https://localhost on Android, capacitor://localhost on iOS), not from this server.
 * Only the listed origins get CORS headers; requests carry bearer tokens, never cookies,
 * so no credentials mode is offered.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const corsForPhoneBuilds = fp(
  async (app: FastifyInstance, opts: { allowedOrigins: readonly string[] }) => {
    await app.register(cors, {
      origin: [...opts.allowedOrigins],
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      // Range and If-Match: the map reads its tile archive in byte ranges.
      allowedHeaders: ['Authorization', 'Content-Type', 'Range', 'If-Match', 'X-Android-Package', 'X-Android-Cert', 'X-Ios-Bundle-Identifier'],
      credentials: false,
      maxAge: 600,
      strictPreflight: true,
    });
  },
  { name: 'zembila-cors' },
);

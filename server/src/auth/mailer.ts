/**
 * Outgoing e-mail: through SMTP when ZEMBILA_SMTP_URL is set, else one RFC 5322 `.eml`
 * file per message in `<data dir>/outbox/`, where a shop without a mail server (or a
 * developer) can open it. Logs say where a message went, never what it says: the body
 * holds a reset link.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Transporter } from 'nodemailer';
import type { ServerConfig } from '../config.ts';
import { makePrivateDir } from '../private-dir.ts';
import { composeEml } from './eml-message.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the message is in the outbox, or handed to the background SMTP sender. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export const OUTBOX_DIR = 'outbox';

/** Loads the mail library only for SMTP: it is a tenth of the start-up, and the outbox needs it only for a message's headers. */
export async function createMailer(config: ServerConfig, log: FastifyBaseLogger, now: () => number): Promise<Mailer> {
  if (!config.smtpUrl) return outboxMailer(config, log, now);
  const { default: nodemailer } = await import('nodemailer');
  return smtpMailer(nodemailer.createTransport(config.smtpUrl), config, log, now);
}

function outboxMailer(config: ServerConfig, log: FastifyBaseLogger, now: () => number): Mailer {
  const dir = path.join(config.dataDir, OUTBOX_DIR);
  return {
    async send(message) {
      const date = new Date(now());
      const eml = await composeEml({ from: config.mailFrom, date, ...message });
      makePrivateDir(dir);
      const stamp = date.toISOString().replace(/[-:.]/g, '');
      const file = path.join(dir, `${stamp}-${crypto.randomBytes(4).toString('hex')}.eml`);
      // Written under a temporary name and renamed, so whoever watches the folder never
      // opens half a message; 0600 because the message holds a live reset link.
      const partial = `${file}.partial`;
      fs.writeFileSync(partial, eml, { mode: 0o600 });
      fs.renameSync(partial, file);
      log.info({ file, subject: message.subject }, 'e-mail written to the outbox');
    },
    close() {},
  };
}

function smtpMailer(transport: Transporter, config: ServerConfig, log: FastifyBaseLogger, now: () => number): Mailer {
  return {
    async send(message) {
      // Sent in the background: the caller answers at once whether or not an account
      // exists, so the answer's timing does not tell either.
      transport.sendMail({ from: config.mailFrom, date: new Date(now()), ...message }).then(
        (info) => log.info({ messageId: info.messageId, subject: message.subject }, 'e-mail handed to the SMTP server'),
        // Only message, code and stack: the error object can carry the server's replies and settings.
        (err: Error & { code?: string }) =>
          log.error(
            { err: Object.assign(new Error(err.message), { code: err.code, stack: err.stack }), subject: message.subject },
            'e-mail could not be sent over SMTP',
          ),
      );
    },
    close() {
      transport.close();
    },
  };
}

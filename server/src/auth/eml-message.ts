/**
 * A plain-text e-mail as an RFC 5322 message, for the outbox folder. The headers are
 * nodemailer's, made through its public stream transport (addresses, encoded words,
 * folding, Message-ID); the body stays ours, sent as 8bit text: nodemailer would encode
 * any line over 76 characters as quoted-printable, which breaks the reset link across
 * lines and turns its "=" into "=3D", and the outbox is there to be opened as text by
 * whoever runs the shop without a mail server.
 */
import type { Transporter } from 'nodemailer';

export interface EmlInput {
  from: string;
  to: string;
  subject: string;
  text: string;
  date: Date;
}

/**
 * Writes messages into a buffer instead of sending them. Made on the first message: the
 * mail library is a tenth of the start-up to load, and most runs send no mail.
 */
let composer: Promise<Transporter> | undefined;
const composerOnce = () =>
  (composer ??= import('nodemailer').then(({ default: nodemailer }) =>
    nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' }),
  ));

export async function composeEml({ from, to, subject, text, date }: EmlInput): Promise<string> {
  // The headers of an empty text part: its type and transfer encoding are ours to say, as the body is.
  const info = await (await composerOnce()).sendMail({ from, to, subject, date, text: '' });
  const headers = (info.message as Buffer)
    .toString('utf8')
    .split('\r\n\r\n')[0]!
    .split(/\r\n(?![ \t])/)
    .filter((h) => !/^content-(type|transfer-encoding):/i.test(h));
  headers.push('Content-Type: text/plain; charset=utf-8');
  // eslint-disable-next-line no-control-regex -- the test is for 7-bit text, control characters included
  headers.push(`Content-Transfer-Encoding: ${/^[\x00-\x7f]*$/.test(text) ? '7bit' : '8bit'}`);
  const body = text.replace(/\r\n?/g, '\n').split('\n').join('\r\n');
  return `${headers.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * A plain-text e-mail as an RFC 5322 message, for the outbox folder. The headers are
 * nodemailer's (addresses, encoded words, folding, Message-ID); the body stays ours, sent
 * as 8bit text: nodemailer would encode any line over 76 characters as quoted-printable,
 * which breaks the reset link across lines and turns its "=" into "=3D", and the outbox is
 * there to be opened as text by whoever runs the shop without a mail server.
 */
import MimeNode from 'nodemailer/lib/mime-node';

export interface EmlInput {
  from: string;
  to: string;
  subject: string;
  text: string;
  date: Date;
}

export function composeEml({ from, to, subject, text, date }: EmlInput): string {
  const node = new MimeNode('text/plain; charset=utf-8');
  node.setHeader('From', from);
  node.setHeader('To', to);
  node.setHeader('Subject', subject);
  node.setHeader('Date', date.toUTCString().replace(/GMT$/, '+0000'));
  // Set by hand: with no content given to it, nodemailer picks no transfer encoding.
  // eslint-disable-next-line no-control-regex -- the test is for 7-bit text, control characters included
  node.setHeader('Content-Transfer-Encoding', /^[\x00-\x7f]*$/.test(text) ? '7bit' : '8bit');
  const body = text.replace(/\r\n?/g, '\n').split('\n').join('\r\n');
  return `${node.buildHeaders()}\r\n\r\n${body}`;
}

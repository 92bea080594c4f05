/**
 * A plain-text e-mail as an RFC 5322 message, for the outbox folder. Written in 8bit
 * rather than quoted-printable so that whoever opens the file as text sees the link whole.
 */
import crypto from 'node:crypto';

export interface EmlInput {
  from: string;
  to: string;
  subject: string;
  text: string;
  date: Date;
}

export function composeEml({ from, to, subject, text, date }: EmlInput): string {
  const domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
  const lines = [
    `From: ${headerText(from)}`,
    `To: ${headerText(to)}`,
    `Subject: ${encodedWord(subject)}`,
    `Date: ${date.toUTCString().replace(/GMT$/, '+0000')}`,
    `Message-ID: <${crypto.randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    // eslint-disable-next-line no-control-regex -- the test is for 7-bit text, control characters included
    `Content-Transfer-Encoding: ${/^[\x00-\x7f]*$/.test(text) ? '7bit' : '8bit'}`,
    '',
    ...text.replace(/\r\n?/g, '\n').split('\n'),
  ];
  return lines.join('\r\n');
}

/** Line breaks in a header value would start new headers. */
function headerText(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/** Headers are ASCII; anything else goes as an RFC 2047 encoded word. */
function encodedWord(value: string): string {
  const clean = headerText(value);
  return /^[\x20-\x7e]*$/.test(clean) ? clean : `=?UTF-8?B?${Buffer.from(clean, 'utf8').toString('base64')}?=`;
}

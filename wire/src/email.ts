/**
 * The one e-mail syntax check, shared by the app's forms (the profile, sign-in,
 * registration and password reset) and open to the server. It follows the mailbox grammar of SMTP
 * (dot-atoms or a quoted local part, a host name or an address literal) and lets
 * non-ASCII characters stand wherever letters may, so internationalised addresses pass.
 * Control, format and line-separating characters never pass, ASCII or not: an address
 * goes into mail headers and onto pages, where they could end a line or hide text.
 * Lengths count characters (code points), not UTF-16 units.
 */

const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
const MAX_LABEL = 63;

const ATOM_SPECIALS = "!#$%&'*+-/=?^_`{|}~";

function isAsciiLetterOrDigit(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9');
}

// The joiners are format characters that some scripts need within words.
const INVISIBLE = /^(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]$/u;

/** A non-ASCII character that may stand in an address. */
function isNonAscii(c: string): boolean {
  return c.codePointAt(0)! > 0x7f && !INVISIBLE.test(c);
}

function isAtomChar(c: string): boolean {
  return isAsciiLetterOrDigit(c) || ATOM_SPECIALS.includes(c) || isNonAscii(c);
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

/**
 * Reads the local part from the start of `chars`; returns the index of the at sign
 * that ends it, or -1 when the local part is malformed.
 */
function readLocalPart(chars: string[]): number {
  if (chars[0] === '"') {
    let i = 1;
    while (i < chars.length) {
      const c = chars[i]!;
      if (c === '"') return chars[i + 1] === '@' ? i + 1 : -1;
      if (c === '\\') {
        const next = chars[i + 1];
        // A quoted pair escapes one printable ASCII character (or a blank).
        if (next === undefined || next < ' ' || next > '~') return -1;
        i += 2;
        continue;
      }
      if (!isNonAscii(c) && (c < ' ' || c > '~')) return -1;
      i += 1;
    }
    return -1;
  }
  let i = 0;
  let atomLength = 0;
  while (i < chars.length) {
    const c = chars[i]!;
    if (c === '@') return atomLength > 0 ? i : -1;
    if (c === '.') {
      // No dot at the start, none doubled.
      if (atomLength === 0) return -1;
      atomLength = 0;
    } else if (isAtomChar(c)) {
      atomLength += 1;
    } else {
      return -1;
    }
    i += 1;
  }
  return -1;
}

function isLabel(label: string[]): boolean {
  if (label.length === 0 || label.length > MAX_LABEL) return false;
  const first = label[0]!;
  if (!isAsciiLetterOrDigit(first) && !isNonAscii(first)) return false;
  if (label[label.length - 1] === '-') return false;
  return label.every((c) => isAsciiLetterOrDigit(c) || c === '-' || isNonAscii(c));
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function isHexGroups(text: string): number {
  if (text === '') return 0;
  const groups = text.split(':');
  return groups.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g)) ? groups.length : -1;
}

/** RFC 4291 text form: eight groups, `::` once for a run of zero groups, an IPv4 tail. */
export function isIPv6(text: string): boolean {
  let body = text;
  let groupsNeeded = 8;
  const lastColon = body.lastIndexOf(':');
  const tail = body.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!isIPv4(tail)) return false;
    // The IPv4 tail stands for two groups; keep the colon in front of it.
    body = body.slice(0, lastColon + 1);
    if (body.endsWith(':') && !body.endsWith('::')) body = body.slice(0, -1);
    groupsNeeded = 6;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  if (halves.length === 1) return isHexGroups(body) === groupsNeeded;
  const left = isHexGroups(halves[0]!);
  const right = isHexGroups(halves[1]!);
  return left >= 0 && right >= 0 && left + right < groupsNeeded;
}

function isAddressLiteral(domain: string): boolean {
  if (!domain.startsWith('[') || !domain.endsWith(']')) return false;
  const inner = domain.slice(1, -1);
  if (inner.slice(0, 5).toLowerCase() === 'ipv6:') return isIPv6(inner.slice(5));
  return isIPv4(inner);
}

function isHostName(domain: string[]): boolean {
  if (isDigit(domain[domain.length - 1])) return false;
  const labels: string[][] = [[]];
  for (const c of domain) {
    if (c === '.') labels.push([]);
    else labels[labels.length - 1]!.push(c);
  }
  return labels.length >= 2 && labels.every(isLabel);
}

export function isValidEmail(text: string): boolean {
  const chars = Array.from(text);
  if (chars.length < 1 || chars.length > MAX_ADDRESS) return false;
  const at = readLocalPart(chars);
  if (at < 0 || at > MAX_LOCAL) return false;
  const domain = chars.slice(at + 1);
  if (domain[0] === '[') return isAddressLiteral(domain.join(''));
  return isHostName(domain);
}

/*
 * Holds the e-mail check and the IPv6 parser to tables of sample texts, one test per row. The
 * first two tables share one expected outcome each, while the IPv6 rows carry their own. The
 * length rows come in pairs on either side of a limit (64 and 65, 63 and 64, 254 and 255), so
 * moving a limit by one fails a row.
 */
import { describe, expect, it } from 'vitest';
import { isIPv6, isValidEmail } from './email.ts';

/**
 * The longest local part allowed. Its at sign stands at index 64; with one more `a` in front it
 * moves to 65 and the address is refused.
 */
const local64 = 'a'.repeat(64);
// 64 + 1 + 63 + 1 + 63 + 1 + 61 = 254 characters.
const longest = `${local64}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;

describe('isValidEmail', () => {
  // In the row with escapes, the backslash takes the quote after it along, so that quote does not
  // end the local part. Digit-only labels pass here because only the last character of the whole
  // domain must not be a digit.
  it.each([
    ['plain', 'nada@zembila.com'],
    ['sub-domains', 'first.last@mail.shop.zembila.eg'],
    ['atom specials', "a!#$%&'*+-/=?^_`{|}~z@zembila.com"],
    ['quoted local part', '"john doe"@zembila.com'],
    ['quoted at sign and escapes', '"a@b\\"c\\\\"@zembila.com'],
    ['empty quoted local part', '""@zembila.com'],
    ['hyphen inside a label', 'x@my-shop.co-op.eg'],
    ['digit-only labels before the last', 'x@123.456.eg'],
    ['IPv4 literal', 'x@[192.168.0.1]'],
    ['IPv6 literal, full', 'x@[IPv6:2001:db8:0:0:0:0:2:1]'],
    ['IPv6 literal, compressed, mixed case tag', 'x@[iPv6:2001:db8::1]'],
    ['IPv6 literal with IPv4 tail', 'x@[ipv6:::ffff:10.0.0.1]'],
    ['non-ASCII local part', 'ahmed.عمر@zembila.com'],
    ['non-ASCII domain', 'x@مثال.مصر'],
    ['local part of 64', `${local64}@zembila.com`],
    ['label of 63', `x@${'b'.repeat(63)}.com`],
    ['address of 254', longest],
    ['blank-only quoted part', '"   "@zembila.com'],
    ['joiner within a word', 'x\u200dy@zembila.com'],
  ])('accepts %s', (_name, text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  // In the row of 255 characters each part keeps its own limit (64, then labels of 63, 63 and 62),
  // so only the total can refuse it. The bare IPv4 address fails because it ends in a digit; in
  // brackets it would pass.
  it.each([
    ['empty', ''],
    ['single-label domain', 'nada@zembila'],
    ['two at signs', 'a@b@zembila.com'],
    ['no at sign', 'zembila.com'],
    ['dot at start of local part', '.nada@zembila.com'],
    ['dot at end of local part', 'nada.@zembila.com'],
    ['two dots in local part', 'na..da@zembila.com'],
    ['domain ending in a digit', 'nada@zembila.c0m1'],
    ['bare IPv4 address as domain', 'nada@192.168.0.1'],
    ['blank in local part', 'na da@zembila.com'],
    ['empty local part', '@zembila.com'],
    ['empty domain', 'nada@'],
    ['two dots in domain', 'nada@zembila..com'],
    ['trailing dot in domain', 'nada@zembila.com.'],
    ['label starting with a hyphen', 'nada@-shop.com'],
    ['label ending with a hyphen', 'nada@shop-.com'],
    ['underscore in a label', 'nada@my_shop.com'],
    ['unclosed quote', '"nada@zembila.com'],
    ['text after the quote', '"na"da@zembila.com'],
    ['local part of 65', `a${local64}@zembila.com`],
    ['label of 64', `x@${'b'.repeat(64)}.com`],
    ['address of 255', `${local64}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`],
    ['IPv4 literal part over 255', 'x@[192.168.0.256]'],
    ['IPv4 literal with three parts', 'x@[192.168.0]'],
    ['IPv6 without the tag', 'x@[2001:db8::1]'],
    ['IPv6 with two compressions', 'x@[IPv6:1::2::3]'],
    ['IPv6 with nine groups', 'x@[IPv6:1:2:3:4:5:6:7:8:9]'],
    ['unclosed literal', 'x@[192.168.0.1'],
    ['leading blank', ' nada@zembila.com'],
    ['line break in a quoted part', '"a\r\nBcc: b@zembila.com"@zembila.com'],
    ['tab in a quoted part', '"a\tb"@zembila.com'],
    ['escaped line break in a quoted part', '"a\\\nb"@zembila.com'],
    ['next-line control (U+0085)', 'a\u0085b@zembila.com'],
    ['line separator (U+2028) in a quoted part', '"a\u2028b"@zembila.com'],
    ['right-to-left override in the domain', 'x@zembila\u202e.com'],
    ['soft hyphen', 'na\u00adda@zembila.com'],
    ['lone surrogate', 'na\ud800da@zembila.com'],
  ])('rejects %s', (_name, text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});

describe('isIPv6', () => {
  // `::` must stand for at least one group: `1:2:3:4:5:6:7::` has seven and passes, but with an
  // eighth group it fails. An IPv4 tail counts as two, so six groups may precede it and seven may
  // not. `1:::2` splits at the first `::` into `1` and `:2`, whose empty group is refused.
  it.each([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7::', true],
    ['1:2:3:4:5:6:7:8::', false],
    ['1:2:3:4:5:6:7', false],
    [':1:2:3:4:5:6:7', false],
    ['1:::2', false],
    ['12345::1', false],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['g::1', false],
  ])('%s -> %s', (text, ok) => {
    expect(isIPv6(text)).toBe(ok);
  });
});

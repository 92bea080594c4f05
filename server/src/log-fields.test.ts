/*
 * Checks that the logged URL is cut at the question mark, so a reset token or key in the query
 * never reaches `fields`.
 */
import { describe, expect, it } from 'vitest';
import { requestLogFields } from './log-fields.ts';

describe('request log fields', () => {
  it.each([
    ['/reset-password/?token=SECRET', '/reset-password/'],
    ['/maps/api/place/details/json?placeid=x&key=KEY', '/maps/api/place/details/json'],
    ['/api/health', '/api/health'],
  ])('keeps %s as %s', (url, logged) => {
    const fields = requestLogFields({ method: 'GET', url, ip: '127.0.0.1' });
    expect(fields).toEqual({ method: 'GET', url: logged, remoteAddress: '127.0.0.1' });
  });
});

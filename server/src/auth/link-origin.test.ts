import { describe, expect, it } from 'vitest';
import { LinkOrigin } from './link-origin.ts';

const listening = () => ({ address: '0.0.0.0', family: 'IPv4', port: 8080 });

describe('the origin of e-mailed links without a public address', () => {
  it.each([
    // Bound to every interface: this machine's own addresses, as a phone on the Wi-Fi uses them.
    ['0.0.0.0', '192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['0.0.0.0', '[fe80::1]:8080', 'http://[fe80::1]:8080'],
    ['0.0.0.0', '[::1]:8080', 'http://[::1]:8080'],
    ['0.0.0.0', '10.0.0.9:8080', 'http://localhost:8080'],
    ['0.0.0.0', '192.168.1.5:9999', 'http://localhost:8080'],
    ['0.0.0.0', 'Shop.Example:8080', 'http://localhost:8080'],
    // Bound to one address: that one, and loopback, only.
    ['192.168.1.5', '192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['192.168.1.5', '192.168.1.6:8080', 'http://localhost:8080'],
    ['127.0.0.1', 'LOCALHOST:8080', 'http://localhost:8080'],
    ['127.0.0.1', undefined, 'http://localhost:8080'],
    ['127.0.0.1', 'localhost:8080/../evil', 'http://localhost:8080'],
  ])('bound to %s, Host %s -> %s', (boundHost, host, expected) => {
    const origin = new LinkOrigin({ publicUrl: null, boundHost, listening, interfaceAddresses: () => ['192.168.1.5', 'fe80::1', '127.0.0.1'] });
    expect(origin.forHost(host)).toBe(expected);
  });
});

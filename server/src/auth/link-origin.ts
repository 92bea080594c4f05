/**
 * The origin that links in e-mails point to. A reset link carries a token that sets a
 * password, so it must never follow a Host header the sender chose: with a configured
 * public address that address is used; without one, the request's Host only when it names
 * this server as it was started (localhost, a loopback address, the address it is bound
 * to or, bound to every interface, one of this machine's own addresses, on the port it
 * listens on), and `http://localhost:<port>` otherwise.
 */
import type { AddressInfo } from 'node:net';
import os from 'node:os';

const HOST_HEADER = /^(?<name>[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(?<port>\d{1,5}))?$/;
const WILDCARDS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

export interface LinkOriginOptions {
  publicUrl: string | null;
  /** The HOST setting the server was started with. */
  boundHost: string;
  /** Where the server listens now (null before listening, as under `inject()`). */
  listening: () => AddressInfo | string | null;
  /** This machine's addresses; a parameter so tests can give their own. */
  interfaceAddresses?: () => string[];
}

export function machineAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .map((i) => i?.address)
    .filter((a): a is string => typeof a === 'string');
}

export class LinkOrigin {
  constructor(private readonly opts: LinkOriginOptions) {}

  get configured(): boolean {
    return this.opts.publicUrl !== null;
  }

  /** The origin for a link asked for by a request that carried this Host header. */
  forHost(hostHeader: string | undefined): string {
    if (this.opts.publicUrl) return this.opts.publicUrl.replace(/\/+$/, '');
    const address = this.opts.listening();
    const port = address && typeof address === 'object' ? address.port : null;
    const match = HOST_HEADER.exec(hostHeader ?? '');
    if (match?.groups) {
      const name = match.groups.name!.toLowerCase();
      const givenPort = match.groups.port === undefined ? 80 : Number(match.groups.port);
      if (this.allowedNames().has(name.replace(/^\[|\]$/g, '')) && (port === null || givenPort === port)) {
        return `http://${match[0].toLowerCase()}`;
      }
    }
    return port === null ? 'http://localhost' : `http://localhost:${port}`;
  }

  private allowedNames(): Set<string> {
    const names = new Set(LOOPBACK_NAMES);
    const bound = this.opts.boundHost.replace(/^\[|\]$/g, '').toLowerCase();
    if (!WILDCARDS.has(bound)) names.add(bound);
    else for (const a of (this.opts.interfaceAddresses ?? machineAddresses)()) names.add(a.toLowerCase());
    return names;
  }
}

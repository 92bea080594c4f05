/**
 * Security headers on every response: helmet's set (no MIME sniffing, no framing, a
 * referrer policy that keeps paths from other sites, ...) and our Content-Security-Policy,
 * which allows only what the app loads. The policy stays ours, built per request: its live
 * socket source names the origin the page was asked for, and which hosted services it
 * allows follows this shop's settings.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const YOUTUBE_FRAMES = ['https://www.youtube.com', 'https://www.youtube-nocookie.com'];
/** Video thumbnails the YouTube player shows before it starts. */
const YOUTUBE_IMAGES = ['https://i.ytimg.com'];

// What the Maps JavaScript API loads: its scripts, tiles and markers, its XHRs, its
// frames, and the Roboto font it brings along.
const MAPS = {
  script: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  frame: ['https://*.google.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  worker: ['blob:'],
};

// What the Firebase JS SDK talks to in a Firebase build, and nothing more: Firestore,
// Authentication's sign-in and token services, App Check's token exchange, and reCAPTCHA's
// script and frame for App Check. The adapter starts Authentication without the popup and
// redirect helper (the shop signs in with e-mail and password), so neither its script
// host nor the project's auth frame is needed.
const FIREBASE = {
  script: ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'],
  connect: [
    'https://firestore.googleapis.com',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://content-firebaseappcheck.googleapis.com',
  ],
  frame: ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'],
};

// A Host header we are willing to put into a policy (host name or IP literal, optional port).
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export interface PolicyOptions {
  mapsKeySet: boolean;
  /** The app is a Firebase build: allow what the Firebase SDK and App Check load. */
  firebase?: boolean;
  /**
   * "host:port" of the Firestore and Authentication emulators a Firebase build was made
   * for; the app reaches them over plain HTTP.
   */
  emulatorHosts?: readonly string[];
  /** Further origins the catalogue's pictures come from (a shop's own image host). */
  imageOrigins?: readonly string[];
  /** The Host the page was asked for: the live socket may go to that same origin only. */
  host?: string;
}

export function contentSecurityPolicy({ mapsKeySet, host, firebase = false, emulatorHosts = [], imageOrigins = [] }: PolicyOptions): string {
  const maps = (list: string[]): string[] => (mapsKeySet ? list : []);
  const fb = (list: string[]): string[] => (firebase ? list : []);
  const emulators = firebase ? emulatorHosts.filter((h) => HOST.test(h)).map((h) => `http://${h}`) : [];
  // 'self' covers ws:/wss: of the same origin in current browsers; naming the origin as
  // well keeps the socket working in older ones without opening ws: to every host.
  const sameOriginSockets = host && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...maps(MAPS.script), ...fb(FIREBASE.script)]],
    // React's style attributes are inline styles.
    ['style-src', ["'self'", "'unsafe-inline'", ...maps(MAPS.style)]],
    ['img-src', ["'self'", 'data:', 'blob:', ...YOUTUBE_IMAGES, ...imageOrigins, ...maps(MAPS.img)]],
    // The build inlines the smallest font files as data: addresses.
    ['font-src', ["'self'", 'data:', ...maps(MAPS.font)]],
    ['connect-src', ["'self'", ...sameOriginSockets, ...maps(MAPS.connect), ...fb(FIREBASE.connect), ...emulators]],
    ['frame-src', [...YOUTUBE_FRAMES, ...maps(MAPS.frame), ...fb(FIREBASE.frame)]],
    ['worker-src', ["'self'", ...maps(MAPS.worker)]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * The same protections for an answer written straight to a socket, before any route runs
 * (a refused connection): nothing in it may be framed, sniffed, cached or run.
 */
export const RAW_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  'cache-control': 'no-store',
};

/** A complete HTTP/1.1 answer that closes the connection, for a socket no route will see. */
export function rawAnswer(status: number, reason: string, text: string, extra: Record<string, string> = {}): string {
  const headers = {
    connection: 'close',
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...RAW_ANSWER_HEADERS,
    ...extra,
  };
  return `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n${text}`;
}

export const securityHeaders = fp(
  async (app: FastifyInstance, policy: Omit<PolicyOptions, 'host'>) => {
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: false,
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // The phone builds' pages are on another origin and show our pictures.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Whether the shop is reached over TLS is the TLS proxy's to say, and to pin.
      strictTransportSecurity: false,
    });
    // At the root, so that every route, the not-found and the error replies get it. A
    // route that set its own policy (the password reset page) keeps it.
    app.addHook('onSend', async (req, reply, payload) => {
      if (!reply.hasHeader('content-security-policy') && !reply.raw.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', contentSecurityPolicy({ ...policy, host: req.headers.host }));
      }
      return payload;
    });
  },
  { name: 'zembila-security-headers' },
);

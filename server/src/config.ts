/**
 * Server settings, read once from the environment and validated with a list of what is
 * wrong. Nothing else in the server reads the environment for its own settings.
 */
import net from 'node:net';
import path from 'node:path';
import { compileTrustedProxies } from './web/client-address.ts';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface ServerConfig {
  port: number;
  host: string;
  logLevel: (typeof LOG_LEVELS)[number];
  /** `json`: JSON lines always; `auto`: readable lines when a person watches a terminal. */
  logFormat: 'json' | 'auto';
  dataDir: string;
  seed: 'demo' | 'none';
  /** Folder of the built app to serve at `/`, or null to serve no app. */
  staticDir: string | null;
  /** Address that links in e-mails point to (the reset page). */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  placesApiKey: string | null;
  placesApi: 'legacy' | 'new';
  /** Upstream base for places (tests point it at a local fake). */
  placesUpstream: string;
  /** A place list of the shop's own, in the shape of server/src/places/gazetteer.json; null: that one. */
  placesList: string | null;
  /** A PMTiles archive of the shop's own; null: the one made from the open data in the tree. */
  mapTiles: string | null;
  /** An open geocoder (Photon's or Nominatim's search API) that answers place searches instead of the local list. */
  geocoder: { api: 'photon' | 'nominatim'; url: string } | null;
  dialogflowCredentials: string | null;
  /** Upstream base for the intent service (tests point it at a local fake). */
  dialogflowUpstream: string;
  /** Where the app's Maps key would be set (the content security policy allows the Maps origins then). */
  mapsKeySet: boolean;
  /** The served app talks to Firebase (VITE_BACKEND=firebase): the policy allows its origins. */
  firebaseBuild: boolean;
  /** The Firebase project such a build signs in to (VITE_FIREBASE_PROJECT_ID): its ID tokens pass the companion services. */
  firebaseProjectId: string | null;
  /** "host:port" of the emulators such a build was made for (VITE_*_EMULATOR_HOST), allowed in the policy. */
  firebaseEmulatorHosts: string[];
  /** Origins, besides our own, that catalogue pictures may come from. */
  imageOrigins: string[];
  /** Origins of pages not served by us that may call the API (the phone builds). */
  allowedOrigins: string[];
  /**
   * Reverse proxies in front of the server (addresses, networks, or `loopback`, `linklocal`,
   * `uniquelocal`): on their connections the client address is the one they forward.
   */
  trustedProxies: string[];
  /** Whether `/api/metrics` answers other addresses than loopback. */
  metricsOpen: boolean;
  /** Open connections (HTTP and WebSocket alike) one network address may hold. */
  maxConnectionsPerAddress: number;
  /** Sign-ups one network address may make per hour. */
  signUpsPerHour: number;
  /** The customer-support number (VITE_SUPPORT_PHONE, the app's own), which the support bot gives. */
  supportPhone: string;
}

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const problems: string[] = [];
  const portText = env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) problems.push(`PORT must be a port number, got "${portText}"`);
  const host = env.HOST || '127.0.0.1';
  // An address of this machine, or a name; a name that does not resolve is reported when the server listens.
  if (!net.isIP(host) && !/^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,62})(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62}))*$/.test(host)) {
    problems.push(`HOST must be an IP address or a host name (such as 127.0.0.1 or 0.0.0.0), got "${host}"`);
  }
  const logLevel = env.LOG_LEVEL || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  const logFormat = env.ZEMBILA_LOG_FORMAT || 'auto';
  if (logFormat !== 'json' && logFormat !== 'auto') problems.push(`ZEMBILA_LOG_FORMAT must be "json" or "auto", got "${logFormat}"`);
  const seed = env.ZEMBILA_SEED ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') problems.push(`ZEMBILA_SEED must be "demo" or "none", got "${seed}"`);
  const placesApi = env.GOOGLE_PLACES_API ?? 'legacy';
  if (placesApi !== 'legacy' && placesApi !== 'new') problems.push(`GOOGLE_PLACES_API must be "legacy" or "new", got "${placesApi}"`);
  const smtpUrl = env.ZEMBILA_SMTP_URL || null;
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) problems.push('ZEMBILA_SMTP_URL must start with smtp:// or smtps://');
  const imageOrigins = (env.ZEMBILA_IMAGE_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of imageOrigins) {
    if (!/^https:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o)) problems.push(`ZEMBILA_IMAGE_ORIGINS: "${o}" is not an https origin`);
  }
  for (const k of ['VITE_FIRESTORE_EMULATOR_HOST', 'VITE_FIREBASE_AUTH_EMULATOR_HOST']) {
    const h = env[k]?.trim();
    if (h && !/^[A-Za-z0-9.-]+:\d{1,5}$/.test(h)) problems.push(`${k} must be host:port, got "${h}"`);
  }
  const trustedProxies = (env.ZEMBILA_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of trustedProxies) {
    try {
      compileTrustedProxies([p]);
    } catch {
      problems.push(`ZEMBILA_TRUSTED_PROXIES: "${p}" is not an address, a network (address/bits) or loopback, linklocal, uniquelocal`);
    }
  }
  const metrics = env.ZEMBILA_METRICS ?? 'loopback';
  if (metrics !== 'loopback' && metrics !== 'open') problems.push(`ZEMBILA_METRICS must be "loopback" or "open", got "${metrics}"`);
  const maxConnectionsPerAddress = positiveInteger(env, 'ZEMBILA_MAX_CONNECTIONS_PER_ADDRESS', 128, problems);
  const signUpsPerHour = positiveInteger(env, 'ZEMBILA_SIGNUPS_PER_HOUR', 30, problems);
  const supportPhone = env.VITE_SUPPORT_PHONE?.trim() || '01000000000';
  if (!/^\+?\d{3,15}$/.test(supportPhone)) problems.push(`VITE_SUPPORT_PHONE must be a phone number of digits, got "${supportPhone}"`);
  const publicUrl = env.ZEMBILA_PUBLIC_URL || null;
  if (publicUrl && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(publicUrl)) {
    problems.push(`ZEMBILA_PUBLIC_URL must be an http(s) address without query or fragment, got "${publicUrl}"`);
  }
  const geocoderUrl = env.ZEMBILA_GEOCODER_URL?.trim() || null;
  const geocoderApi = env.ZEMBILA_GEOCODER_API ?? 'photon';
  if (geocoderApi !== 'photon' && geocoderApi !== 'nominatim')
    problems.push(`ZEMBILA_GEOCODER_API must be "photon" or "nominatim", got "${geocoderApi}"`);
  if (geocoderUrl && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(geocoderUrl))
    problems.push(`ZEMBILA_GEOCODER_URL must be an http(s) address without query, got "${geocoderUrl}"`);
  if (problems.length) throw new ConfigError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  return {
    port,
    host,
    logLevel: logLevel as ServerConfig['logLevel'],
    logFormat: logFormat as ServerConfig['logFormat'],
    dataDir: path.resolve(cwd, env.ZEMBILA_DATA_DIR ?? './data'),
    seed: seed as 'demo' | 'none',
    staticDir: env.ZEMBILA_STATIC_DIR === '' ? null : path.resolve(cwd, env.ZEMBILA_STATIC_DIR ?? 'app/dist'),
    publicUrl,
    smtpUrl,
    mailFrom: env.ZEMBILA_MAIL_FROM ?? 'Zembila <no-reply@zembila.local>',
    placesApiKey: env.GOOGLE_PLACES_API_KEY || null,
    placesApi: placesApi as 'legacy' | 'new',
    placesUpstream: env.ZEMBILA_PLACES_UPSTREAM ?? 'https://maps.googleapis.com',
    mapTiles: env.ZEMBILA_MAP_TILES ? path.resolve(cwd, env.ZEMBILA_MAP_TILES) : null,
    placesList: env.ZEMBILA_PLACES_LIST ? path.resolve(cwd, env.ZEMBILA_PLACES_LIST) : null,
    geocoder: geocoderUrl ? { api: geocoderApi as 'photon' | 'nominatim', url: geocoderUrl.replace(/\/$/, '') } : null,
    dialogflowCredentials: env.DIALOGFLOW_CREDENTIALS || null,
    dialogflowUpstream: env.ZEMBILA_DIALOGFLOW_UPSTREAM ?? 'https://dialogflow.googleapis.com',
    mapsKeySet: Boolean(env.VITE_GOOGLE_MAPS_API_KEY),
    firebaseBuild: env.VITE_BACKEND === 'firebase',
    firebaseProjectId: env.VITE_FIREBASE_PROJECT_ID?.trim() || null,
    supportPhone,
    firebaseEmulatorHosts: [env.VITE_FIRESTORE_EMULATOR_HOST, env.VITE_FIREBASE_AUTH_EMULATOR_HOST].map((h) => (h ?? '').trim()).filter(Boolean),
    imageOrigins,
    allowedOrigins: (env.ZEMBILA_ALLOWED_ORIGINS ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustedProxies,
    metricsOpen: metrics === 'open',
    maxConnectionsPerAddress,
    signUpsPerHour,
  };
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, problems: string[]): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[1-9]\d{0,8}$/.test(text)) {
    problems.push(`${name} must be a whole number above 0, got "${text}"`);
    return fallback;
  }
  return Number(text);
}

/**
 * A config for tests: a given data folder, no app, no seed. Test suites sign up many
 * accounts from one address, so the sign-up limit is lifted unless a test sets it.
 */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = loadConfig({ ZEMBILA_SEED: 'none', ZEMBILA_STATIC_DIR: '' });
  return { ...base, dataDir, host: '127.0.0.1', port: 0, signUpsPerHour: 100_000, ...overrides };
}

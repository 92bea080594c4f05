/**
 * The app's settings, from `import.meta.env` (VITE_*, fixed at build time), validated
 * once with a list of what is wrong. Nothing secret lives here: everything in this
 * file ends up in the built app.
 */

export interface AppConfig {
  backend: 'embedded' | 'firebase';
  /** Our own server (embedded backend, places, chat); '' means the origin the app came from. */
  serverUrl: string;
  /**
   * Null unless the backend is `firebase`. In a config that `readConfig` returns, the four
   * required strings are not empty, because a missing one makes it throw.
   */
  firebase: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    appId: string;
    storageBucket?: string;
    messagingSenderId?: string;
    /** "host:port" of the emulators, for a build that runs against them. */
    firestoreEmulatorHost?: string;
    authEmulatorHost?: string;
  } | null;
  /**
   * Null when the setting is absent or blank, as with the Maps key below.
   */
  recaptchaSiteKey: string | null;
  googleMapsApiKey: string | null;
  supportPhone: string;
  privacyPolicyUrl: string;
  websiteUrl: string;
  communityUrl: string;
}

/**
 * Vite's env also holds booleans such as `DEV`; `text` treats those as unset.
 */
type Env = Record<string, string | boolean | undefined>;

/**
 * Used when a setting is absent or blank, and put through the same checks as a given value.
 */
export const DEFAULTS = {
  supportPhone: '01000000000',
  privacyPolicyUrl: 'https://zembila.com/privacy-policy',
  websiteUrl: 'https://zembila.com',
  communityUrl: 'https://www.facebook.com/zembila',
};

/**
 * A blank value counts as unset, so callers can use `??` for their fallback; any other is returned
 * trimmed.
 */
function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/**
 * An unset address is fine and gives undefined. A malformed one, such as `localhost` without a
 * port, is noted in `problems` and still returned, as the caller throws later.
 */
function hostPort(env: Env, key: string, problems: string[]): string | undefined {
  const v = text(env, key);
  if (v !== undefined && !/^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(v)) problems.push(`${key} must be host:port, got "${v}"`);
  return v;
}

export function readConfig(env: Env): AppConfig {
  // Problems are gathered rather than thrown one by one, so a single error names them all.
  const problems: string[] = [];
  const backend = text(env, 'VITE_BACKEND') ?? 'embedded';
  if (backend !== 'embedded' && backend !== 'firebase') problems.push(`VITE_BACKEND must be "embedded" or "firebase", got "${backend}"`);
  let firebase: AppConfig['firebase'] = null;
  if (backend === 'firebase') {
    const need = ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_AUTH_DOMAIN', 'VITE_FIREBASE_PROJECT_ID', 'VITE_FIREBASE_APP_ID'];
    for (const k of need) if (!text(env, k)) problems.push(`${k} is required when VITE_BACKEND is "firebase"`);
    // The empty strings only satisfy the type: each goes with a problem recorded above, so this
    // object is then never returned.
    firebase = {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY') ?? '',
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN') ?? '',
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID') ?? '',
      appId: text(env, 'VITE_FIREBASE_APP_ID') ?? '',
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
      firestoreEmulatorHost: hostPort(env, 'VITE_FIRESTORE_EMULATOR_HOST', problems),
      authEmulatorHost: hostPort(env, 'VITE_FIREBASE_AUTH_EMULATOR_HOST', problems),
    };
  }
  const supportPhone = text(env, 'VITE_SUPPORT_PHONE') ?? DEFAULTS.supportPhone;
  // An optional plus and 3 to 15 digits, without spaces or dashes; the default has 11 digits.
  if (!/^\+?\d{3,15}$/.test(supportPhone)) problems.push(`VITE_SUPPORT_PHONE must be a phone number of digits, got "${supportPhone}"`);
  const url = (key: string, fallback: string): string => {
    const v = text(env, key) ?? fallback;
    try {
      const u = new URL(v);
      // Something like `mailto:x` parses as a URL but is no web address. Throwing here leads to
      // the same catch as a parse failure, so both give one message.
      if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
    } catch {
      problems.push(`${key} must be a web address, got "${v}"`);
    }
    return v;
  };
  const config: AppConfig = {
    backend: backend as AppConfig['backend'],
    serverUrl: (text(env, 'VITE_SERVER_URL') ?? '').replace(/\/$/, ''),
    firebase,
    recaptchaSiteKey: text(env, 'VITE_RECAPTCHA_SITE_KEY') ?? null,
    googleMapsApiKey: text(env, 'VITE_GOOGLE_MAPS_API_KEY') ?? null,
    supportPhone,
    privacyPolicyUrl: url('VITE_PRIVACY_POLICY_URL', DEFAULTS.privacyPolicyUrl),
    websiteUrl: url('VITE_WEBSITE_URL', DEFAULTS.websiteUrl),
    communityUrl: url('VITE_COMMUNITY_URL', DEFAULTS.communityUrl),
  };
  // Has to come after the object is built, since the `url` calls in it can still add problems.
  if (problems.length) throw new Error(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  return config;
}

/**
 * Filled only by a successful read; after a throw it stays null.
 */
let cached: AppConfig | null = null;

/** The settings of this build. Throws (once, at start-up) when they are invalid. */
export function appConfig(): AppConfig {
  cached ??= readConfig(import.meta.env as unknown as Env);
  return cached;
}

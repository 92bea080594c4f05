/** Reads the Dialogflow service-account file once at start-up; its key never leaves the server. */
import fs from 'node:fs';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | null;
  tokenUri: string;
}

/**
 * Used when `token_uri` is absent, empty or not a string.
 */
export const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** Errors name the file and the missing members, never their values. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Thrown inside the `try` so that the `catch` below adds the variable and file name to it as
    // well.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
    json = parsed as Record<string, unknown>;
  } catch (e) {
    throw new Error(`DIALOGFLOW_CREDENTIALS: cannot read the service-account file ${file}: ${(e as Error).message}`, { cause: e });
  }
  const problems: string[] = [];
  // Records a missing member and returns an empty string instead of throwing, so one start-up
  // attempt reports several problems. The placeholder never reaches a caller, because a non-empty
  // `problems` throws before the return.
  const text = (key: string): string => {
    const v = json[key];
    if (typeof v !== 'string' || v.trim() === '') {
      problems.push(`"${key}" is missing`);
      return '';
    }
    return v;
  };
  // A file without a `type` is accepted; only a different one is refused.
  if (json.type !== undefined && json.type !== 'service_account') problems.push(`"type" must be "service_account"`);
  const projectId = text('project_id');
  const clientEmail = text('client_email');
  const privateKey = text('private_key');
  // Skipped for an empty key, which `text` has already reported. It looks for the PEM label only
  // and does not parse the key.
  if (privateKey && !privateKey.includes('PRIVATE KEY')) problems.push('"private_key" is not a PEM private key');
  const tokenUri = typeof json.token_uri === 'string' && json.token_uri ? json.token_uri : DEFAULT_TOKEN_URI;
  try {
    // Called only because the constructor throws on a malformed address; the result is dropped.
    new URL(tokenUri);
  } catch {
    problems.push('"token_uri" is not an address');
  }
  if (problems.length) throw new Error(`DIALOGFLOW_CREDENTIALS: ${file} is not a usable service-account file:\n  - ${problems.join('\n  - ')}`);
  return {
    projectId,
    clientEmail,
    privateKey,
    privateKeyId: typeof json.private_key_id === 'string' ? json.private_key_id : null,
    tokenUri,
  };
}

/** What the intent endpoint needs of an agent, local or hosted. */

export interface TextQuery {
  text: string;
  languageCode: string;
}

/** An answer to pass to the app as it stands: the status and the JSON text of the body. */
export interface AgentReply {
  status: number;
  body: string;
}

/** The agent could not answer (network, token or upstream failure). */
export class AgentUnavailableError extends Error {
  override name = 'AgentUnavailableError';
}

/** Who asks: the signed-in customer, whose own orders an agent may read to answer. */
export interface Asker {
  uid: string;
}

export interface IntentAgent {
  /** The project the app names in its request paths. */
  readonly projectId: string;
  /** `session` is already the server-derived session id, never the caller's. */
  detectIntent(session: string, query: TextQuery, asker?: Asker): Promise<AgentReply>;
}

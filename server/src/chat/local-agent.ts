/**
 * The agent that answers when no Dialogflow credentials are set: intents with training
 * phrases and text responses, matched by text similarity, answered in the detect-intent
 * response shape so that the app cannot tell the two apart.
 */
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { SimilarityIndex } from './text-similarity.ts';
import type { AgentReply, Asker, IntentAgent, TextQuery } from './agent.ts';
import { ordersAnswer, type OrdersOf } from './order-facts.ts';

export const LOCAL_PROJECT_ID = 'zembila-local';
/** The app's own default support number, for a server given none. */
export const DEFAULT_SUPPORT_PHONE = '01000000000';

/**
 * Below this blended cosine the best intent is more likely a coincidence of shared
 * words than an answer, and the fallback is the honest reply.
 */
export const CONFIDENCE_THRESHOLD = 0.3;

export interface IntentDefinition {
  id: string;
  displayName: string;
  isFallback: boolean;
  /** "orders": answered from the asking customer's own orders, the responses only when they cannot be read. */
  answer: 'responses' | 'orders';
  trainingPhrases: string[];
  responses: string[];
}

export const DEFAULT_AGENT_FILE = new URL('../../agent/intents.json', import.meta.url);

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string' && s.trim() !== '');
}

/** Checks an agent definition and lists everything wrong with it at once. */
export function parseAgent(json: unknown, source: string): IntentDefinition[] {
  const problems: string[] = [];
  const list = (json as { intents?: unknown } | null)?.intents;
  if (!Array.isArray(list)) throw new Error(`${source}: expected an object with an "intents" list`);
  const intents: IntentDefinition[] = [];
  list.forEach((raw: unknown, i) => {
    const o = (raw ?? {}) as Record<string, unknown>;
    const where = `intent ${i} (${typeof o.displayName === 'string' ? o.displayName : 'no name'})`;
    if (typeof o.id !== 'string' || !/^[A-Za-z0-9-]+$/.test(o.id)) problems.push(`${where}: "id" must be letters, digits and dashes`);
    if (typeof o.displayName !== 'string' || !o.displayName.trim()) problems.push(`${where}: "displayName" is missing`);
    const isFallback = o.isFallback === true;
    const phrases = o.trainingPhrases ?? [];
    if (!isStringList(phrases)) problems.push(`${where}: "trainingPhrases" must be a list of texts`);
    else if (!isFallback && phrases.length === 0) problems.push(`${where}: needs at least one training phrase`);
    if (!isStringList(o.responses) || o.responses.length === 0) problems.push(`${where}: "responses" must be a non-empty list of texts`);
    if (o.answer !== undefined && o.answer !== 'orders') problems.push(`${where}: "answer" can only be "orders"`);
    intents.push({
      id: String(o.id),
      displayName: String(o.displayName),
      isFallback,
      answer: o.answer === 'orders' ? 'orders' : 'responses',
      trainingPhrases: isStringList(phrases) ? phrases : [],
      responses: isStringList(o.responses) ? o.responses : [],
    });
  });
  const fallbacks = intents.filter((x) => x.isFallback).length;
  if (fallbacks !== 1) problems.push(`exactly one intent must have "isFallback": true, found ${fallbacks}`);
  const names = intents.map((x) => x.displayName);
  const dupes = names.filter((n, i) => names.indexOf(n) !== i);
  if (dupes.length) problems.push(`display names must be unique: ${[...new Set(dupes)].join(', ')}`);
  if (problems.length) throw new Error(`${source} is not a valid agent:\n  - ${problems.join('\n  - ')}`);
  return intents;
}

export function loadAgentFile(file: string | URL = DEFAULT_AGENT_FILE): IntentDefinition[] {
  const source = String(file instanceof URL ? file.pathname : file);
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read the chat agent ${source}: ${(e as Error).message}`, { cause: e });
  }
  return parseAgent(json, source);
}

export interface LocalAgentOptions {
  /** Picks one of several responses; `Math.random` by default, like the hosted agent's variety. */
  random?: () => number;
  /** Reads the asking customer's orders under their own rights; absent where the orders live elsewhere (Firestore). */
  orders?: OrdersOf;
  /** Put in for "{supportPhone}" in the responses. */
  supportPhone?: string;
}

export class LocalAgent implements IntentAgent {
  readonly projectId = LOCAL_PROJECT_ID;
  // Built on the first question, not at start-up: nothing before the first answer needs it.
  private index: SimilarityIndex<IntentDefinition> | undefined;
  private readonly fallback: IntentDefinition;
  private readonly random: () => number;
  private readonly orders: OrdersOf | null;
  private readonly supportPhone: string;

  constructor(
    private readonly intents: IntentDefinition[],
    opts: LocalAgentOptions = {},
  ) {
    const fallback = intents.find((x) => x.isFallback);
    if (!fallback) throw new Error('The chat agent has no fallback intent');
    this.fallback = fallback;
    this.random = opts.random ?? Math.random;
    this.orders = opts.orders ?? null;
    this.supportPhone = opts.supportPhone ?? DEFAULT_SUPPORT_PHONE;
  }

  /** The intent and confidence for a question, the fallback when nothing is close enough. */
  classify(text: string): { intent: IntentDefinition; confidence: number } {
    this.index ??= new SimilarityIndex(
      this.intents.filter((x) => !x.isFallback).flatMap((intent) => intent.trainingPhrases.map((text) => ({ label: intent, text }))),
    );
    const best = this.index.rank(text)[0];
    if (best && best.score >= CONFIDENCE_THRESHOLD) return { intent: best.label, confidence: best.score };
    // The fallback's confidence says how clearly nothing else matched.
    return { intent: this.fallback, confidence: 1 - (best?.score ?? 0) };
  }

  async detectIntent(_session: string, query: TextQuery, asker?: Asker): Promise<AgentReply> {
    const { intent, confidence } = this.classify(query.text);
    const answer = (await this.fromOrders(intent, asker)) ?? this.response(intent);
    const body = {
      responseId: randomUUID(),
      queryResult: {
        queryText: query.text,
        languageCode: query.languageCode,
        fulfillmentText: answer,
        fulfillmentMessages: [{ text: { text: [answer] } }],
        intent: { name: `projects/${this.projectId}/agent/intents/${intent.id}`, displayName: intent.displayName },
        intentDetectionConfidence: Math.round(confidence * 1000) / 1000,
      },
    };
    return { status: 200, body: JSON.stringify(body) };
  }

  private response(intent: IntentDefinition): string {
    const text = intent.responses[Math.floor(this.random() * intent.responses.length)] ?? intent.responses[0]!;
    return text.replaceAll('{supportPhone}', this.supportPhone);
  }

  /** The answer from the asker's own orders; null when there is no asker or no way to read them. */
  private async fromOrders(intent: IntentDefinition, asker: Asker | undefined): Promise<string | null> {
    if (intent.answer !== 'orders' || !asker || !this.orders) return null;
    try {
      return ordersAnswer(await this.orders(asker.uid));
    } catch {
      return null;
    }
  }
}

/**
 * TF-IDF text similarity for short questions.
 *
 * Two feature spaces are kept apart and their cosines blended: words (unigrams and
 * bigrams) reward the right vocabulary and word order, character 3-grams inside words
 * forgive typos and inflections ("deliverd", "payments"). Mixing them in one vector would
 * let the far more numerous character grams drown the word evidence.
 */

type Vector = Map<string, number>;

interface Features {
  words: Map<string, number>;
  chars: Map<string, number>;
}

/**
 * Lower case, compatibility forms folded, apostrophes dropped ("what's" = "whats"), other
 * punctuation as blanks. Arabic is written many ways for one word: short vowels and the
 * stretching stroke are dropped, and the forms of alef, of yeh and teh marbuta are folded
 * (أ إ آ to ا, ى to ي, ة to ه), as people type them either way.
 */
export function normalizeText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/['’‘`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * Words that shape a question rather than say what it is about. They still count (for
 * "where is my order" they are most of the evidence) but at a fraction of the weight, so
 * that "what is the weather" does not look like "what is the shipping charge".
 */
const FUNCTION_WORDS = new Set(
  'a an the is are am be was i im me my you your we our us it its this that these those to of in on at for from by with and or so do does did can could will would should what whats how when where which who why there here please about any some'.split(
    ' ',
  ),
);
const FUNCTION_WORD_WEIGHT = 0.3;

/** Folds English plurals so that "payments" and "payment" are one word; character grams still see the whole word. */
function fold(token: string): string {
  if (token.length > 4 && token.endsWith('ies')) return `${token.slice(0, -3)}y`;
  if (token.length > 3 && token.endsWith('s') && !/(ss|us|is)$/.test(token)) return token.slice(0, -1);
  return token;
}

function count(map: Map<string, number>, key: string, by = 1): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

export function extractFeatures(text: string): Features {
  const tokens = normalizeText(text).split(' ').filter(Boolean);
  const folded = tokens.map(fold);
  const words = new Map<string, number>();
  const chars = new Map<string, number>();
  tokens.forEach((token, i) => {
    const isFunction = FUNCTION_WORDS.has(token);
    const word = folded[i]!;
    count(words, word, isFunction ? FUNCTION_WORD_WEIGHT : 1);
    const next = tokens[i + 1];
    if (next !== undefined) {
      count(words, `${word} ${folded[i + 1]}`, isFunction && FUNCTION_WORDS.has(next) ? FUNCTION_WORD_WEIGHT : 1);
    }
    if (isFunction) return;
    const padded = [...`#${token}#`];
    for (let j = 0; j + 3 <= padded.length; j++) count(chars, padded.slice(j, j + 3).join(''));
  });
  return { words, chars };
}

class Space {
  private readonly df = new Map<string, number>();
  private docCount = 0;

  addDocument(terms: Map<string, number>): void {
    this.docCount++;
    for (const term of terms.keys()) count(this.df, term);
  }

  /**
   * Smoothed IDF; a term no document has gets the highest weight, so words the agent has
   * never seen still lengthen the query vector and pull an off-topic question's score down.
   */
  private idf(term: string): number {
    return Math.log((1 + this.docCount) / (1 + (this.df.get(term) ?? 0))) + 1;
  }

  /** Sub-linear term frequency times IDF, scaled to unit length. */
  vectorize(terms: Map<string, number>): Vector {
    const v: Vector = new Map();
    let norm = 0;
    for (const [term, tf] of terms) {
      // Sub-linear in repeats; a fractional count (a function word) scales its weight.
      const w = (tf >= 1 ? 1 + Math.log(tf) : tf) * this.idf(term);
      v.set(term, w);
      norm += w * w;
    }
    norm = Math.sqrt(norm);
    if (norm > 0) for (const [term, w] of v) v.set(term, w / norm);
    return v;
  }
}

function dot(a: Vector, b: Vector): number {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let sum = 0;
  for (const [term, w] of small) sum += w * (large.get(term) ?? 0);
  return sum;
}

export interface Match<L> {
  label: L;
  /** Blended cosine similarity, 0 (nothing shared) to 1 (same features). */
  score: number;
}

/** Share of the word cosine in the blended score. */
const WORD_WEIGHT = 0.55;

/** Ranks labelled example texts by their similarity to a question. */
export class SimilarityIndex<L> {
  private readonly words = new Space();
  private readonly chars = new Space();
  private readonly docs: Array<{ label: L; words: Vector; chars: Vector }> = [];

  constructor(examples: ReadonlyArray<{ label: L; text: string }>) {
    const features = examples.map((e) => ({ label: e.label, f: extractFeatures(e.text) }));
    for (const { f } of features) {
      this.words.addDocument(f.words);
      this.chars.addDocument(f.chars);
    }
    for (const { label, f } of features) {
      this.docs.push({ label, words: this.words.vectorize(f.words), chars: this.chars.vectorize(f.chars) });
    }
  }

  /** The best score per label, highest first. */
  rank(text: string): Match<L>[] {
    const f = extractFeatures(text);
    const qWords = this.words.vectorize(f.words);
    const qChars = this.chars.vectorize(f.chars);
    const best = new Map<L, number>();
    for (const doc of this.docs) {
      const score = WORD_WEIGHT * dot(qWords, doc.words) + (1 - WORD_WEIGHT) * dot(qChars, doc.chars);
      if (score > (best.get(doc.label) ?? -1)) best.set(doc.label, score);
    }
    return [...best].map(([label, score]) => ({ label, score })).sort((a, b) => b.score - a.score);
  }
}

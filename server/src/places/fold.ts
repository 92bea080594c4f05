/**
 * Text folding for the place search: what a customer types and what the list holds are
 * both brought to plain words first, so that case, accents, the spellings of one Arabic
 * letter and a single slip of the finger do not decide whether a place is found.
 */

// Alef with hamza above or below, with madda, wasla -> bare alef; taa marbuta -> haa;
// alef maqsura -> yaa; hamza on waw or yaa -> the bare letter. Tatweel is only stretching.
const ARABIC_LETTERS: Record<string, string> = { أ: 'ا', إ: 'ا', آ: 'ا', ٱ: 'ا', ة: 'ه', ى: 'ي', ؤ: 'و', ئ: 'ي', ـ: '' };
const ARABIC_VARIANTS = /[أإآٱةىؤئـ]/g;

// The Arabic article is written on to its word ("الجيزة", Giza) and often left off.
const ARTICLE = /^ال[\u0621-\u064A]{2,}$/;

/** The words of a text: lower case, without accents, apostrophes or Arabic letter variants. */
export function words(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(ARABIC_VARIANTS, (c) => ARABIC_LETTERS[c] ?? c)
    .replace(/['‘’ʼʻ`]/g, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .map((w) => (ARTICLE.test(w) ? w.slice(2) : w));
}

/** Words this short must be typed right: one change would make them another word. */
export const TYPO_MIN_LENGTH = 5;

/**
 * Whether `a` and `b` are at most one edit apart: one letter left out, added, changed, or
 * two neighbours swapped.
 */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  const d = a.length - b.length;
  if (d > 1 || d < -1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (d === 0) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return d > 0 ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

/**
 * Whether a typed word, at least TYPO_MIN_LENGTH long, is one slip from the name's word or
 * from its beginning (the customer may still be typing it). The first letter must be right:
 * a slip there is rare, and allowing it turns "Paris" into Arish.
 */
export function nearlyStarts(name: string, typed: string): boolean {
  if (typed.length < TYPO_MIN_LENGTH || typed[0] !== name[0]) return false;
  for (let n = typed.length - 1; n <= typed.length + 1; n++) {
    if (n <= name.length && withinOneEdit(typed, name.slice(0, n))) return true;
  }
  return false;
}

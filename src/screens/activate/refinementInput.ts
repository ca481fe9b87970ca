// What the "Altri filtri" fields of "Attiva Avvisi" make of what was typed: the words to exclude
// (separated by commas) and the price limit (Italian or plain digits), or the message that names
// the field to put right. Pure module.
import { MAX_EXCLUDED_WORDS, MAX_KEYWORD_LENGTH, MAX_PRICE_LIMIT } from '@/domain/matching';

export const RefinementTexts = Object.freeze({
  excludeLabel: 'Parole da escludere',
  excludeHint: 'Es. rotta, ricambi',
  priceLabel: 'Prezzo massimo (€)',
  priceHint: 'Es. 50',
  tooManyWords: `Parole da escludere: al massimo ${MAX_EXCLUDED_WORDS} parole, separate da virgole`,
  wordTooLong: `Parole da escludere: al massimo ${MAX_KEYWORD_LENGTH} caratteri per parola`,
  badPrice: 'Prezzo massimo (€): scrivi un numero maggiore di 0 e fino a 1.000.000',
});

/** The longest text the words field takes: every word at its longest, with ", " between. */
export const MAX_EXCLUDE_TEXT_LENGTH = MAX_EXCLUDED_WORDS * (MAX_KEYWORD_LENGTH + 2);
export const MAX_PRICE_TEXT_LENGTH = 12;

/** The words to exclude: the texts between commas, trimmed, the empty ones left out. */
export function excludedWordsOf(text: string): string[] {
  return text
    .split(',')
    .map((word) => word.trim())
    .filter((word) => word !== '');
}

// "50", "49,90", "49.9", and the thousands grouped as Italian writes them ("1.000", "1.250,50").
const PLAIN_AMOUNT = /^(\d+)(?:[.,](\d{1,2}))?$/;
const GROUPED_AMOUNT = /^(\d{1,3}(?:\.\d{3})+)(?:,(\d{1,2}))?$/;

/** The amount typed, in euros, or null when it is no amount (so also for an empty text). */
export function priceOf(text: string): number | null {
  const trimmed = text.trim().replace(/^€\s*/, '');
  const plain = PLAIN_AMOUNT.exec(trimmed);
  const grouped = plain ? null : GROUPED_AMOUNT.exec(trimmed);
  const match = plain ?? grouped;
  if (!match) return null;
  const whole = match[1].replace(/\./g, '');
  return Number(`${whole}.${match[2] ?? '0'}`);
}

export type RefinementInput =
  | { readonly ok: true; readonly exclude?: string[]; readonly maxPrice?: number }
  | { readonly ok: false; readonly message: string };

/**
 * The refinements typed: the fields left empty give none (an alert that exists keeps its own);
 * too many words, a word too long or a price that is not greater than 0 and at most 1,000,000
 * give the message to show, and nothing is to be sent.
 */
export function readRefinements(excludeText: string, priceText: string): RefinementInput {
  const words = excludedWordsOf(excludeText);
  if (words.length > MAX_EXCLUDED_WORDS)
    return { ok: false, message: RefinementTexts.tooManyWords };
  if (words.some((word) => word.length > MAX_KEYWORD_LENGTH)) {
    return { ok: false, message: RefinementTexts.wordTooLong };
  }
  let maxPrice: number | undefined;
  if (priceText.trim() !== '') {
    const price = priceOf(priceText);
    if (price === null || !(price > 0) || price > MAX_PRICE_LIMIT) {
      return { ok: false, message: RefinementTexts.badPrice };
    }
    maxPrice = price;
  }
  return {
    ok: true,
    ...(words.length > 0 && { exclude: words }),
    ...(maxPrice !== undefined && { maxPrice }),
  };
}

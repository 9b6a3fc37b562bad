/**
 * The forms products are searched in. Sellers type on Arabic, Persian and Kurdish keyboards, so the same
 * letter arrives as different code points; the strict form unifies those (as Lucene's Sorani normaliser
 * does) and the loose form also drops the small marks people leave out (ێ → ی, ۆ → و …). Both are computed
 * when a product is written and kept beside it; a query goes through the same functions.
 */

// Tatweel, the Arabic short vowels and marks, the superscript alef, the joiners, bidi controls and the BOM.
const removed = /[\u0640\u064B-\u065F\u0670\u200C-\u200F\u202A-\u202E\u2066-\u2069\u061C\uFEFF]/g;

const sameLetter: Record<string, string> = {
  '\u0643': '\u06A9', // ك → ک
  '\u064A': '\u06CC', // ي → ی
  '\u0649': '\u06CC', // ى → ی
  '\u06BE': '\u0647', // ھ → ه
  '\u0629': '\u06D5', // ة → ە
  '\u0692': '\u0695', // ڒ → ڕ
  '\u0623': '\u0627', // أ → ا
  '\u0625': '\u0627', // إ → ا
  '\u0622': '\u0627', // آ → ا
  '\u0624': '\u0648', // ؤ → و
  '\u060C': ' ', // Arabic comma
  '\u066C': ' ', // Arabic thousands separator
  '\u200B': ' ', // zero-width space: it parts words
};
const sameLetterPattern = new RegExp(`[${Object.keys(sameLetter).join('')}]`, 'g');

const looseLetter: Record<string, string> = {
  '\u06CE': '\u06CC', // ێ → ی
  '\u06C6': '\u0648', // ۆ → و
  '\u06B5': '\u0644', // ڵ → ل
  '\u0695': '\u0631', // ڕ → ر
  '\u06A4': '\u0641', // ڤ → ف
  // An Arabic keyboard has no ە: its users write ه for it inside a word too.
  '\u06D5': '\u0647', // ە → ه
};
const looseLetterPattern = new RegExp(`[${Object.keys(looseLetter).join('')}]`, 'g');

const arabicIndicZero = 0x0660;
const persianZero = 0x06f0;

/** The strict form: one code point per letter, no marks, Latin digits, lower case, single spaces. */
export function strictForm(text: string): string {
  return (
    text
      .normalize('NFKC')
      // ە written as ه with a non-joiner after it, before the joiners go.
      .replace(/\u0647\u200C/g, '\u06D5')
      .replace(removed, '')
      .replace(sameLetterPattern, (c) => sameLetter[c]!)
      .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - arabicIndicZero))
      .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - persianZero))
      .toLowerCase()
      // Sorani words never begin with ر nor end in ه: those are ڕ and ە typed without their mark.
      .replace(/(?<!\p{L})\u0631/gu, '\u0695')
      .replace(/\u0647(?!\p{L})/gu, '\u06D5')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** The loose form of a strict one: letter for letter, so a strict match is always a loose one too. */
export function looseForm(strict: string): string {
  return strict.replace(looseLetterPattern, (c) => looseLetter[c]!);
}

/** Every word costs a check per row it reaches; past this many a query only narrows a little more. */
export const maxQueryWords = 10;

/**
 * The words of a query in both forms, duplicates dropped, the first `maxQueryWords` only (the rest could
 * only take products away); none when nothing is left to look for.
 */
export function queryWords(query: string): { strict: string[]; loose: string[] } {
  const strict = [...new Set(strictForm(query).split(' ').filter(Boolean))].slice(0, maxQueryWords);
  return { strict, loose: strict.map(looseForm) };
}

export interface SearchSource {
  name: string;
  description: string | null;
  category: string | null;
  shopNames: (string | null)[];
}

export interface SearchColumns {
  search_name: string;
  search_name_loose: string;
  search_text: string;
  search_text_loose: string;
}

/** What a product is found by: its name alone (ranked first) and everything searched, in both forms. */
export function searchColumns(source: SearchSource): SearchColumns {
  const name = strictForm(source.name);
  // A line break between parts, so a word never runs on from one part into the next.
  const text = [
    name,
    ...[source.description, source.category, ...source.shopNames].map((t) => strictForm(t ?? '')),
  ]
    .filter(Boolean)
    .join('\n');
  return {
    search_name: name,
    search_name_loose: looseForm(name),
    search_text: text,
    search_text_loose: looseForm(text),
  };
}

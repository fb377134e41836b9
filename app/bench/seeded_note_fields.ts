// The one source of notes for every benchmark: realistic notes from a fixed seed, the same on every
// run and machine. Each note is about 515 bytes of text: a title, sentences drawn from a Zipf
// distribution over a vocabulary of 4,000 words, one to three tags, up to two links to other notes'
// titles, and a source on one note in five.
// This file holds the plain fields, free of the app's modules, so the server's benches share it;
// seeded_notes.ts turns them into Note objects.

export const vocabularySize = 4000;
/** The average note's bytes of text (title, content, source and its title), UTF-8. */
export const targetBytes = 515;

/** A small fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const onsets = [
  'b',
  'c',
  'd',
  'f',
  'g',
  'h',
  'k',
  'l',
  'm',
  'n',
  'p',
  'r',
  's',
  't',
  'v',
  'w',
  'st',
  'tr',
  'pl',
  'gr',
];
const vowels = ['a', 'e', 'i', 'o', 'u', 'ai', 'ou', 'ä', 'é', 'ö'];
const codas = ['', '', 'n', 'r', 's', 't', 'l', 'nd', 'ck', 'ng'];

let cachedVocabulary: string[] | undefined;

/** The 4,000 distinct words, most frequent first; a few carry accents, as real notes do. */
export function vocabulary(): string[] {
  if (cachedVocabulary) return cachedVocabulary;
  const rand = seededRandom(4000);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const seen = new Set<string>();
  const words: string[] = [];
  while (words.length < vocabularySize) {
    // Frequent words are short, as in natural language.
    const syllables = words.length < 100 ? 1 : words.length < 1500 ? 2 : 3;
    let w = '';
    for (let k = 0; k < syllables; k++) {
      w += pick(onsets) + pick(vowels) + pick(codas);
    }
    if (/[äéö]/.test(w) && rand() < 0.7) w = w.replace(/ä/g, 'a').replace(/é/g, 'e').replace(/ö/g, 'o');
    if (seen.has(w)) continue;
    seen.add(w);
    words.push(w);
  }
  cachedVocabulary = words;
  return words;
}

/** Draws word ranks with probability proportional to 1 / rank. */
function zipf(rand: () => number): () => string {
  const words = vocabulary();
  const cumulative = new Float64Array(words.length);
  let sum = 0;
  for (let r = 0; r < words.length; r++) cumulative[r] = sum += 1 / (r + 1);
  return () => {
    const x = rand() * sum;
    let lo = 0;
    let hi = words.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return words[lo]!;
  };
}

/** A note id that is stable for the index `i` (a version-4 UUID form). */
export const noteId = (i: number): string =>
  `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${((i * 7919) % 2 ** 48).toString(16).padStart(12, '0')}`;

export interface SeededNoteFields {
  id: string;
  title: string;
  content: string;
  source: string;
  sourceTitle: string | undefined;
  createdAt: string;
  modifiedAt: string;
}

/** UTF-8 length; the vocabulary's only non-ASCII letters take two bytes. */
function bytes(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) n++;
  return n;
}
const capital = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);

/**
 * `n` notes' fields from `seed`: created one minute apart from 2025-01-01 and modified up to a day
 * later. The same `n` and `seed` always give the same notes, and a shorter list is a prefix of a
 * longer one.
 */
export function seededNoteFields(n: number, seed = 1): SeededNoteFields[] {
  const rand = seededRandom(seed);
  const word = zipf(rand);
  const titles: string[] = [];
  const out: SeededNoteFields[] = [];
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < n; i++) {
    const titleWords = 2 + Math.floor(rand() * 4);
    const title = capital(Array.from({ length: titleWords }, word).join(' '));
    titles.push(title);
    let source = '';
    let sourceTitle: string | undefined;
    if (rand() < 0.2) {
      source = `https://${word()}.example.org/${word()}/${i}`;
      sourceTitle = capital(`${word()} ${word()} ${word()}`);
    }
    const tail: string[] = [];
    const tags = 1 + Math.floor(rand() * 3);
    for (let k = 0; k < tags; k++) tail.push(`#${word()}`);
    const links = i === 0 ? 0 : Math.floor(rand() * 3);
    for (let k = 0; k < links; k++) tail.push(`[[${titles[Math.floor(rand() * i)]!}]]`);
    const fixed = bytes(title) + source.length + bytes(sourceTitle ?? '') + bytes(tail.join(' ')) + 1;
    // Lengths vary around the target, as notes do, so the average stays near it.
    const budget = Math.max(40, Math.round((targetBytes - 30 - fixed) * (0.5 + rand())));
    let content = '';
    let size = 0;
    let sentence = 0;
    while (size < budget) {
      const len = 5 + Math.floor(rand() * 10);
      const text = `${capital(Array.from({ length: len }, word).join(' '))}.`;
      const sep = content === '' || content.endsWith('\n') ? '' : ' ';
      content += sep + text;
      size += sep.length + bytes(text);
      if (++sentence % 3 === 0) {
        content += '\n';
        size++;
      }
    }
    content = `${content.trimEnd()}\n${tail.join(' ')}`;
    const created = start + i * 60_000;
    const modified = created + Math.floor(rand() * 86_400_000);
    out.push({
      id: noteId(i),
      title,
      content,
      source,
      sourceTitle,
      createdAt: new Date(created).toISOString(),
      modifiedAt: new Date(modified).toISOString(),
    });
  }
  return out;
}

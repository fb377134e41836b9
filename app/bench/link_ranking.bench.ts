// Ranking link titles on the device (the path an encrypted note takes), against baselines measured in
// the same run:
//   TextSimilarity.orderListByRelevance, 10,000 titles against a 2,000-character note
//     vs  the same TF-IDF cosine and sort written the simplest fast way (split on non-word characters,
//         one Map per text, no normalising, stop words or plural folding)
//     vs  rankSentences and the sort called directly (what the client adds on top)
// Run: npx tsx --conditions=brindle-source app/bench/link_ranking.bench.ts
import { rankSentences } from '@brindle/text-ranking';
import { TextSimilarity } from '../src/services/text_similarity';
import { report } from './bench_report';

const words =
  'garden budget meeting recipe travel plan idea book film song code review draft tomato compost fence kitchen'.split(
    ' ',
  );
let seed = 11;
const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
const phrase = (n: number) =>
  Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ');

const titles = Array.from({ length: 10_000 }, (_, i) => `${phrase(1 + (i % 5))} ${i}`);
const query = phrase(400).slice(0, 2000);

const onDevice = new TextSimilarity(
  { fetch: () => Promise.reject(new Error('nothing may leave the device')) },
  {
    endpoint: () => 'https://unused.example/rank_sentence_similarity',
    accessToken: () => 'token',
    encryptionEnabled: () => Promise.resolve(true),
  },
);

function simplestTfIdfOrder(q: string, texts: readonly string[]): string[] {
  const count = (t: string) => {
    const m = new Map<string, number>();
    for (const w of t.toLowerCase().split(/\W+/)) if (w !== '') m.set(w, (m.get(w) ?? 0) + 1);
    return m;
  };
  const docs = texts.map(count);
  const df = new Map<string, number>();
  for (const d of docs) for (const w of d.keys()) df.set(w, (df.get(w) ?? 0) + 1);
  const idf = (w: string) => Math.log((1 + texts.length) / (1 + (df.get(w) ?? 0))) + 1;
  const qv = new Map<string, number>();
  let qn = 0;
  for (const [w, tf] of count(q)) {
    const x = (1 + Math.log(tf)) * idf(w);
    qv.set(w, x);
    qn += x * x;
  }
  const scores = docs.map((d) => {
    let dot = 0;
    let n = 0;
    for (const [w, tf] of d) {
      const x = (1 + Math.log(tf)) * idf(w);
      n += x * x;
      dot += x * (qv.get(w) ?? 0);
    }
    return n === 0 || qn === 0 ? 0 : dot / Math.sqrt(qn * n);
  });
  return texts
    .map((t, i) => ({ t, s: scores[i] ?? 0 }))
    .sort((a, b) => b.s - a.s)
    .map((x) => x.t);
}

async function median(runs: number, f: () => unknown): Promise<number> {
  await f();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

const client = await median(15, () => onDevice.orderListByRelevance(query, titles));
const simplest = await median(15, () => simplestTfIdfOrder(query, titles));
const direct = await median(15, () => {
  const s = rankSentences(query, titles);
  return [...s.keys()].sort((a, b) => (s.get(b) ?? 0) - (s.get(a) ?? 0));
});
const name = 'rank 10,000 titles on the device against a 2,000-character note';
report({
  name,
  value: client,
  unit: 'ms',
  baseline: { name: 'simplest fast TF-IDF cosine and sort', value: simplest },
});
report({
  name,
  value: client,
  unit: 'ms',
  baseline: { name: 'rankSentences and sort called directly', value: direct },
});

/**
 * Scores candidate sentences against a query with TF-IDF cosine similarity over word tokens. Term weights
 * are (1 + ln tf) · idf, with a smoothed idf over the candidates, so words that many candidates share count
 * for little and the score of each candidate lies in 0..1.
 */
export function rankSentences(query: string, sentences: readonly string[]): Map<string, number> {
  const docs = sentences.map((s) => termCounts(s));
  const df = new Map<string, number>();
  for (const doc of docs) for (const term of doc.keys()) df.set(term, (df.get(term) ?? 0) + 1);
  const n = sentences.length;
  const idfCache = new Map<string, number>();
  const idf = (term: string) => {
    let value = idfCache.get(term);
    if (value === undefined) {
      value = Math.log((1 + n) / (1 + (df.get(term) ?? 0))) + 1;
      idfCache.set(term, value);
    }
    return value;
  };

  const queryVector = new Map<string, number>();
  let queryNorm = 0;
  for (const [term, tf] of termCounts(query)) {
    const weight = (1 + Math.log(tf)) * idf(term);
    queryVector.set(term, weight);
    queryNorm += weight * weight;
  }
  queryNorm = Math.sqrt(queryNorm);

  const scores = new Map<string, number>();
  sentences.forEach((sentence, i) => {
    let dot = 0;
    let sentenceNorm = 0;
    for (const [term, tf] of docs[i] ?? []) {
      const weight = (1 + Math.log(tf)) * idf(term);
      sentenceNorm += weight * weight;
      dot += weight * (queryVector.get(term) ?? 0);
    }
    const score = queryNorm === 0 || sentenceNorm === 0 ? 0 : dot / (queryNorm * Math.sqrt(sentenceNorm));
    // Rounding can push a perfect match a hair above 1.
    scores.set(sentence, Math.min(1, score));
  });
  return scores;
}

const stopWords = new Set(
  'a an and are as at be by for from has have in is it its of on or that the this to was were will with'.split(
    ' ',
  ),
);

/** Lower-cased letter and digit runs, without common English function words and with a plain plural "s" dropped. */
export function tokenize(text: string): string[] {
  const words =
    text
      .normalize('NFKC')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? [];
  return words
    .filter((w) => !stopWords.has(w))
    .map((w) => (w.length > 3 && w.endsWith('s') && !w.endsWith('ss') ? w.slice(0, -1) : w));
}

function termCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const token of tokenize(text)) counts.set(token, (counts.get(token) ?? 0) + 1);
  return counts;
}

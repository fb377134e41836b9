// Styling a note's content on every keystroke: the styled runs of a long note (links and tags,
// each run looked up against the whole text) against one plain scan of the same text with the same
// pattern. Run with `npx tsx app/bench/styled_text.bench.ts`; prints medians and the ratios.
import { noteContentStyles, styledRuns } from '../src/models/styled_text';
import { ShortcutActions } from '../src/utils/shortcut_actions';
import { TextEditingController } from '../src/models/styled_text';
import { report } from './bench_report';

const runs = 201;
const frameMs = 16;

function noteText(chars: number): string {
  const parts: string[] = [];
  for (let i = 0; parts.join(' ').length < chars; i++) {
    parts.push(i % 9 === 0 ? `[[Note ${i}]]` : i % 7 === 0 ? `#tag${i}` : 'words in a line');
    if (i % 12 === 0) parts.push('\n- item');
  }
  return parts.join(' ');
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[s.length >> 1] ?? 0;
}

function time(work: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const styles = noteContentStyles();
const combined = styles.createCombinedPatternBasedOnStyleMap();
for (const chars of [2_000, 20_000]) {
  const text = noteText(chars);
  const baseline = time(() => [...text.matchAll(combined)].length);
  const styled = time(() => styledRuns(text, styles, combined).length);
  const controller = new TextEditingController();
  const actions = new ShortcutActions(controller);
  const bold = time(() => {
    controller.value = { text, selection: { base: 10, extent: 20 } };
    actions.action('**', '**');
  });
  actions.dispose();
  const scan = { name: 'one plain scan of the same text', value: baseline };
  report({
    name: `styled runs of ${chars} chars (median)`,
    value: styled,
    unit: 'ms',
    baseline: scan,
    goal: { of: 'value', kind: 'max', limit: frameMs },
  });
  report({ name: `bold action on ${chars} chars (median)`, value: bold, unit: 'ms', baseline: scan });
}

// The editable text of a field (text + selection, with change listeners) and the rules that split a
// note's content into styled runs for display. Styling never changes the text.

/** A selection: `base` is where it was started, `extent` where it ends; equal offsets are a cursor. */
export interface TextSelection {
  readonly base: number;
  readonly extent: number;
}

export const selectionStart = (s: TextSelection): number => Math.min(s.base, s.extent);
export const selectionEnd = (s: TextSelection): number => Math.max(s.base, s.extent);
export const isCollapsed = (s: TextSelection): boolean => s.base === s.extent;
export const collapsed = (offset: number): TextSelection => ({ base: offset, extent: offset });

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * The text of one field with its selection. Setting `text` alone leaves no valid selection (offset -1),
 * which readers treat as a cursor at the end; setting a selection outside the text throws, so callers
 * that restore an old selection after a change notice when it no longer fits.
 */
export class TextEditingController {
  private _value: TextEditingValue;
  private _loads = 0;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = { text, selection: collapsed(-1) };
  }

  get value(): TextEditingValue {
    return this._value;
  }

  /** Text and selection in one step, with one notification. */
  set value(next: TextEditingValue) {
    checkSelection(next.text, next.selection);
    if (
      next.text === this._value.text &&
      next.selection.base === this._value.selection.base &&
      next.selection.extent === this._value.selection.extent
    ) {
      return;
    }
    this._value = { text: next.text, selection: next.selection };
    this.notify();
  }

  get text(): string {
    return this._value.text;
  }

  set text(text: string) {
    this.value = { text, selection: collapsed(-1) };
  }

  /**
   * Puts in the text of something else (another note), which is no edit: views showing the field
   * start a new undo history with it, so undoing cannot bring back the text of what was shown before.
   */
  load(text: string): void {
    this._loads++;
    this._value = { text, selection: collapsed(-1) };
    this.notify();
  }

  /** How many times `load` has put in a text. */
  get loads(): number {
    return this._loads;
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this._value.text, selection };
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function checkSelection(text: string, s: TextSelection): void {
  const invalid = s.base === -1 && s.extent === -1;
  if (invalid) return;
  if (s.base < 0 || s.extent < 0 || s.base > text.length || s.extent > text.length) {
    throw new RangeError(`Invalid text selection (${s.base}, ${s.extent}) for a text of ${text.length}`);
  }
}

/** The set attributes of a text style; unset ones leave the base style's value. */
export interface TextStyle {
  /** Colour as 0xAARRGGBB. */
  readonly color?: number;
  readonly decoration?: 'underline' | 'lineThrough';
  readonly fontWeight?: 'normal' | 'bold';
  readonly fontStyle?: 'normal' | 'italic';
}

export const mergeStyles = (base: TextStyle, over: TextStyle): TextStyle => ({ ...base, ...over });

/** `#RRGGBB` (or `rgba(...)` when not opaque) for a 0xAARRGGBB colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${(a / 255).toFixed(3)})`;
}

export class TextPartStyleDefinition {
  constructor(
    readonly pattern: string,
    readonly style: TextStyle,
  ) {}
}

export class TextPartStyleDefinitions {
  constructor(readonly definitionList: readonly TextPartStyleDefinition[]) {}

  /** All patterns as one alternation, multi-line and case-insensitive. */
  createCombinedPatternBasedOnStyleMap(): RegExp {
    return new RegExp(this.definitionList.map((d) => d.pattern).join('|'), 'gmi');
  }

  /** The first definition with a match of its own pattern (over the whole text) equal to `part`. */
  getStyleOfTextPart(part: string, text: string): TextPartStyleDefinition | undefined {
    for (const definition of this.definitionList) {
      for (const m of text.matchAll(new RegExp(definition.pattern, 'gi'))) {
        if (m[0] === part) return definition;
      }
    }
    return undefined;
  }
}

export const linkPattern = String.raw`\[\[([^\[\]\#\*\:\/\\\^]+?)(\|([^\[\]\#\*\:\/\\\^]*))?\]\]`;
export const tagPattern = String.raw`(^|\B)#(?![0-9]+\b)([a-zA-Z0-9_\/]*)`;

export const linkStyle: TextStyle = { color: 0xff8ab4f8, decoration: 'underline' };
export const tagStyle: TextStyle = { color: 0xff9e9e9e };

/** The two rules of a note's content: links first, then tags. */
export const noteContentStyles = (): TextPartStyleDefinitions =>
  new TextPartStyleDefinitions([
    new TextPartStyleDefinition(linkPattern, linkStyle),
    new TextPartStyleDefinition(tagPattern, tagStyle),
  ]);

/** One styled run: the characters from `from` up to `to` (exclusive). */
export interface StyledRun {
  readonly from: number;
  readonly to: number;
  readonly text: string;
  readonly style: TextStyle;
  /** The definition that matched, or nothing for plain text. */
  readonly definition?: TextPartStyleDefinition;
}

export interface TextSpan {
  readonly style: TextStyle;
  readonly children: readonly StyledRun[];
}

export class StyleableTextFieldController extends TextEditingController {
  readonly combinedPattern: RegExp;

  constructor(
    readonly styles: TextPartStyleDefinitions,
    text = '',
  ) {
    super(text);
    this.combinedPattern = styles.createCombinedPatternBasedOnStyleMap();
  }

  /** The present text as alternating plain and matching runs, in text order. */
  buildTextSpan(base: TextStyle = {}): TextSpan {
    return { style: base, children: styledRuns(this.text, this.styles, this.combinedPattern, base) };
  }
}

export function styledRuns(
  text: string,
  styles: TextPartStyleDefinitions,
  combined: RegExp = styles.createCombinedPatternBasedOnStyleMap(),
  base: TextStyle = {},
): StyledRun[] {
  const runs: StyledRun[] = [];
  const pattern = new RegExp(
    combined.source,
    combined.flags.includes('g') ? combined.flags : combined.flags + 'g',
  );
  // The same answer as `getStyleOfTextPart` for each part, with each pattern scanned once per text
  // rather than once per part, so long notes stay quick to restyle on every keystroke.
  let matchesByDefinition: Set<string>[] | undefined;
  const styleOf = (part: string): TextPartStyleDefinition | undefined => {
    matchesByDefinition ??= styles.definitionList.map(
      (d) => new Set(Array.from(text.matchAll(new RegExp(d.pattern, 'gi')), (m) => m[0])),
    );
    return styles.definitionList.find((_d, i) => matchesByDefinition?.[i]?.has(part));
  };
  let last = 0;
  for (const m of text.matchAll(pattern)) {
    const from = m.index;
    runs.push({ from: last, to: from, text: text.slice(last, from), style: base });
    const definition = styleOf(m[0]);
    const style = definition ? mergeStyles(base, definition.style) : base;
    runs.push({ from, to: from + m[0].length, text: m[0], style, ...(definition ? { definition } : {}) });
    last = from + m[0].length;
  }
  runs.push({ from: last, to: text.length, text: text.slice(last), style: base });
  return runs;
}

/*
 * Checks the path of a note out to a Markdown file and back. The first group fills templates and
 * reads the result with gray-matter, a separate front-matter reader, so that writer and parser
 * cannot merely agree with each other. The second group covers parseMDFile, which finds a header
 * at the start of any line; the third covers Note.newNoteFromFile, which accepts one only at the
 * very start of the text. Several inputs appear in both of these groups with different results,
 * and that difference is intended.
 */
import matter from 'gray-matter';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../utils/clock';
import { Note } from './note';
import { defaultNoteTemplate, parseMDFile } from './note_markdown';

const created = '2023-05-06T07:08:09.000Z';

/**
 * Defaults are applied with ??, so an empty title stays empty, which the file name test needs.
 */
function note(fields: Partial<{ id: string; title: string; content: string; source: string }> = {}): Note {
  return new Note({
    id: fields.id ?? '4f0c7f8e-9d1b-4a53-8a5e-1c2d3e4f5a6b',
    title: fields.title ?? 'Shopping',
    content: fields.content ?? 'milk\neggs',
    source: fields.source ?? 'https://example.com',
    createdAt: created,
    modifiedAt: created,
  });
}

describe('Markdown file of a note', () => {
  it('fills the default template, which is exactly the documented text', () => {
    // The length counts the unfilled placeholders, so a change to any part of the template is
    // noticed even if the filled text below were adjusted to match.
    expect(defaultNoteTemplate).toHaveLength(90);
    expect(note().getMarkdownContent()).toBe(
      '---\nid: "4f0c7f8e-9d1b-4a53-8a5e-1c2d3e4f5a6b"\ntitle: "Shopping"\nsource: "https://example.com"\n' +
        'aliases: ["Shopping"]\n---\nmilk\neggs',
    );
  });

  it('escapes double quotes only inside the header', () => {
    const n = note({ title: 'Say "hi"', content: 'x' });
    expect(n.getMarkdownContent()).toContain('title: "Say \\"hi\\""\n');
    expect(n.getMarkdownContent()).toContain('aliases: ["Say \\"hi\\""]');
    // The same title is left alone here because its placeholder comes after the closing hyphens;
    // escaping depends on the position in the template, not on the field.
    expect(n.getMarkdownContent({ template: '---\nid: ${id}\n---\n# ${title}\n${content}' })).toContain(
      '# Say "hi"\n',
    );
    // Without a header of its own, nothing is escaped anywhere.
    expect(n.getMarkdownContent({ template: 'title: "${title}"' })).toBe('title: "Say "hi""');
  });

  // Names must match exactly, so inner spaces or a capital letter leave the placeholder as
  // written. In the row with two on one line the matched name is "title} and ${id". The dot does
  // not match a line break, so the same two on separate lines are both filled.
  it.each([
    ['${created_date}', '2023-05-06'],
    ['${created_time}', created],
    ['${ title }', '${ title }'],
    ['${Title}', '${Title}'],
    ['${unknown}', '${unknown}'],
    ['${title} and ${id}', '${title} and ${id}'], // one greedy match with an unknown name
    ['${title}\n${id}', 'Shopping\n4f0c7f8e-9d1b-4a53-8a5e-1c2d3e4f5a6b'],
  ])('replaces %j by %j', (template, expected) => {
    expect(note().getMarkdownContent({ template })).toBe(expected);
  });

  // Replacement is a single pass over the template, so a placeholder typed into a note's own text
  // stays there literally.
  it('does not scan inserted values again', () => {
    expect(note({ content: 'see ${title}' }).getMarkdownContent()).toMatch(/\nsee \$\{title\}$/);
  });

  it('names the file after the title, or the id when the title is empty', () => {
    expect(note().getMarkdownFilename()).toBe('Shopping.md');
    expect(note({ title: '' }).getMarkdownFilename()).toBe('4f0c7f8e-9d1b-4a53-8a5e-1c2d3e4f5a6b.md');
  });

  // Each title would be misread or rejected somewhere if written carelessly into YAML. Backslashes
  // are doubled, line breaks become \n and \r, and the last row's control characters become \x07
  // and \x85. The tab is written as it is, since double-quoted YAML allows it.
  it.each([
    'Say "hi"',
    'Time: 10:30',
    '#tag and # hash',
    'Emoji 🎉🧠',
    'Кириллица и 漢字 と かな',
    "it's [brackets] {braces} & *stars*",
    'back\\slash and C:\\path\\n',
    'two\nlines\r\nand a\ttab',
    'a bell \u0007 and \u0085',
  ])('is read by a generic front-matter reader to the same fields: %j', (title) => {
    const n = note({
      title,
      content: 'Body with --- inside\n\nand lines',
      source: 'https://x.test/?a=1&b="2"',
    });
    const read = matter(n.getMarkdownContent());
    // The aliases come back as a list of one because the template places the title inside
    // brackets.
    expect(read.data).toEqual({ id: n.id, title, source: n.source, aliases: [title] });
    expect(read.content).toBe(n.content);
  });
});

describe('parseMDFile', () => {
  // A header that parses to nothing is removed, but one that is a list, a scalar or malformed
  // stays in the body, so no text is lost. Text before a header is joined to the text after it.
  // Values keep their YAML type here: 42 stays a number.
  it.each([
    ['a header at the start', '---\nid: "a"\n---\nbody', { id: 'a' }, 'body'],
    ['text before the header', 'intro\n---\nid: a\n---\nbody', { id: 'a' }, 'intro\nbody'],
    ['no header', 'just text', {}, 'just text'],
    ['an empty header block', '---\n\n---\nbody', {}, 'body'],
    ['a list header', '---\n- a\n- b\n---\nbody', {}, '---\n- a\n- b\n---\nbody'],
    ['a scalar header', '---\nhello\n---\nbody', {}, '---\nhello\n---\nbody'],
    ['malformed YAML', '---\nid: "a\n---\nbody', {}, '---\nid: "a\n---\nbody'],
    ['a numeric title', '---\ntitle: 42\n---\n', { title: 42 }, ''],
  ])('splits %s', (_label, text, metadata, body) => {
    expect(parseMDFile(text)).toEqual({ metadata, body });
  });

  it('reads back a title and source with backslashes and line breaks as they were written', () => {
    // The title holds a backslash followed by the letter t. Written unescaped between double
    // quotes, it would be read back as a tab.
    const n = note({ title: 'a\\tb\nc "d"', source: 'C:\\notes\\x.md' });
    expect(parseMDFile(n.getMarkdownContent()).metadata).toMatchObject({ title: n.title, source: n.source });
    // Outside double quotes only the quote is escaped, as before.
    const plain = n.getMarkdownContent({ template: '---\nid: ${id}\nsource: ${source}\n---\n${content}' });
    // In an unquoted YAML value a backslash is an ordinary character, so doubling it here would
    // bring back a different path.
    expect(parseMDFile(plain).metadata['source']).toBe(n.source);
  });
});

describe('Note.newNoteFromFile', () => {
  // Months count from zero in Date.UTC, so 1 is February.
  const clock = new ManualClock(Date.UTC(2024, 1, 3));

  it('takes title and source from the header and ignores its id', () => {
    const n = Note.newNoteFromFile('Fallback', '---\nid: "x"\ntitle: Real\nsource: s\n---\nbody', clock);
    expect([n.title, n.source, n.content]).toEqual(['Real', 's', 'body']);
    expect(n.id).not.toBe('x');
    expect(Note.isValidUuid(n.id)).toBe(true);
    expect(n.createdAt).toBe('2024-02-03T00:00:00.000Z');
  });

  // Unlike parseMDFile, the import leaves a header after other text, or an empty one, in the
  // content. The fallback title is used only when the header has no title key: a bare "title:" is
  // present with a null value and gives the text "null". Numbers become text, so 42 gives "42" and
  // 7 gives "7".
  it.each([
    ['no header', 'Ideas\nmore', 'Fallback', 'Ideas\nmore', ''],
    ['text before the header', 'x\n---\ntitle: T\n---\n', 'Fallback', 'x\n---\ntitle: T\n---\n', ''],
    ['an empty header block', '---\n\n---\nbody', 'Fallback', '---\n\n---\nbody', ''],
    ['a list header', '---\n- a\n---\nbody', 'Fallback', '---\n- a\n---\nbody', ''],
    ['a numeric title', '---\ntitle: 42\n---\nb', '42', 'b', ''],
    ['a title without value', '---\ntitle:\nsource: 7\n---\nb', 'null', 'b', '7'],
  ])('handles %s', (_label, text, title, content, source) => {
    const n = Note.newNoteFromFile('Fallback', text, clock);
    expect([n.title, n.content, n.source]).toEqual([title, content, source]);
  });
});

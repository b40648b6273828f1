/*
 * Runs the recipe checks on short texts held in memory, not on the repo's own files. The first
 * group feeds Kotlin, Swift and XML snippets to `recipeFaults`. The second builds a small guide
 * from a template and passes it to `guideFaults` and `guideWithRecipes`, with a `read` backed by a
 * fixed map in place of the disk.
 */
import { describe, expect, it } from 'vitest';
import { guideFaults, guideWithRecipes, recipeFaults } from './check-recipes.js';

describe('a recipe file', () => {
  // The last column is a flag, not a count: 0 wants an empty list, 1 wants at least one fault.
  // `<a><b></a></b>`, for example, gives two, because `</a>` pops `b` and `</b>` then pops `a`.
  it.each([
    ['a.kt', 'class A {\n    fun f(x: Int): Int = x + 1\n}\n', 0],
    ['a.kt', 'class A {\n    fun f(x: Int): Int {\n        return x +\n}\n', 1],
    ['a.kt', 'val x = listOf(1, 2\n', 1],
    [
      'a.swift',
      'final class A: NSObject {\n    @objc func f(_ g: UIGestureRecognizer) {}\n    lazy var g = UIGestureRecognizer(target: self, action: #selector(f))\n}\n',
      0,
    ],
    ['a.swift', 'let bridge = HxBridge(\nfunc f() {}\n', 1],
    ['a.swift', 'guard let x = y { return }\n', 1],
    ['a.xml', '<?xml version="1.0"?>\n<!-- a <comment> -->\n<a><b c="1" /></a>\n', 0],
    ['a.xml', '<a><b></a></b>\n', 1],
    ['a.xml', '<a c=1></a>\n', 1],
  ])('%s %j: faults found %i', async (path, text, faulty) => {
    const faults = await recipeFaults(path, text);
    if (faulty) expect(faults).not.toEqual([]);
    else expect(faults).toEqual([]);
  });

  it('says where a Kotlin file stops parsing', async () => {
    const faults = await recipeFaults('a.kt', 'fun f() {\n    val x = (1 + \n}\n');
    expect(faults[0]).toMatch(/^[23]:\d+: /);
  });
});

describe("the guide's copies", () => {
  const files: Record<string, string> = { 'r/a.kt': 'fun a() {}\n', 'r/b.swift': 'func b() {}\n' };
  // Has to throw for an unknown path, since `guideFaults` learns that a file is missing only by
  // catching what `read` throws.
  const read = (path: string) => {
    if (!(path in files)) throw new Error(`no ${path}`);
    return files[path];
  };
  // `aText` must end in a newline, because the recipe pattern finds the closing fence only at the
  // start of a line.
  const guide = (aText: string) =>
    `# Guide\n\n<!-- recipe: r/a.kt -->\n\n\`\`\`kotlin\n${aText}\`\`\`\n\ntext\n\n<!-- recipe: r/b.swift -->\n\n\`\`\`swift\nfunc b() {}\n\`\`\`\n`;

  it('holds each copy to its file, and every file to a copy', () => {
    expect(guideFaults(guide('fun a() {}\n'), read, Object.keys(files))).toEqual([]);
    expect(guideFaults(guide('fun a() { old() }\n'), read, Object.keys(files))).toEqual([
      "r/a.kt: the guide's copy differs from the file",
    ]);
    expect(guideFaults(guide('fun a() {}\n'), read, [...Object.keys(files), 'r/c.kt'])).toEqual([
      'r/c.kt: not shown in the guide',
    ]);
    // Only the fence word changes and the code still matches, so a single fault is expected.
    const wrongFence = guide('fun a() {}\n').replace('```swift', '```kotlin');
    expect(guideFaults(wrongFence, read, Object.keys(files))).toEqual(['r/b.swift: fenced as kotlin']);
    const missing = guide('fun a() {}\n').replace('r/b.swift', 'r/gone.swift');
    // The recipe list is empty because `r/b.swift`, no longer named in this guide, would otherwise
    // add a "not shown" fault.
    expect(guideFaults(missing, read, [])).toEqual([
      'r/gone.swift: shown in the guide, but there is no such file',
    ]);
  });

  it('--write brings a stale copy up to date and leaves the rest of the guide alone', () => {
    const written = guideWithRecipes(guide('fun a() { old() }\n'), read);
    // Comparing the whole string also proves that the heading, the loose text and the Swift block
    // come through unchanged.
    expect(written).toBe(guide('fun a() {}\n'));
    expect(guideFaults(written, read, Object.keys(files))).toEqual([]);
  });
});

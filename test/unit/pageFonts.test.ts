// The vendored page fonts cover every character of every locale table in the faces that
// language is drawn in, so that no page text falls back to a system font a fresh machine lacks.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localeTables } from '../../src/locales';

const here = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'pages', 'shared');

interface Face {
  family: string;
  file: string;
  ranges: [number, number][];
}

function declaredFaces(): Face[] {
  const css = readFileSync(join(here, 'fonts.css'), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const family = /font-family:\s*'([^']+)'/.exec(body)?.[1] ?? '';
    const file = /url\('([^']+)'\)/.exec(body)?.[1] ?? '';
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? 'U+0-10FFFF';
    const ranges = range.split(',').map((part): [number, number] => {
      const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to, 16)];
    });
    return { family, file, ranges };
  });
}

/** The body stacks of src/pages/shared/styles.css, by language. */
const BODY = [
  'Noto Sans',
  'Noto Sans SC',
  'Noto Sans JP',
  'Noto Sans KR',
  'Noto Sans Thai',
  'Noto Sans Arabic',
];
const BODY_BY_LANGUAGE: Record<string, string[]> = {
  'zh-TW': ['Noto Sans', 'Noto Sans TC', 'Noto Sans SC'],
  ja: ['Noto Sans', 'Noto Sans JP', 'Noto Sans SC'],
  ko: ['Noto Sans', 'Noto Sans KR', 'Noto Sans SC'],
};
/** The big button's own face by language (its stack ends in a generic family). */
const BUTTON_BY_LANGUAGE: Record<string, string> = {
  'zh-CN': 'FZDYSJW',
  en: 'NotoSerif-Bold',
  de: 'NotoSerif-Bold',
  fr: 'NotoSerif-Bold',
  ko: 'SUITE-Bold',
  ja: 'ZenAntique-Regular',
  'zh-TW': 'GenRyuMin-B',
};

function textCharacters(table: unknown): number[] {
  const chars = new Set<number>();
  const collect = (value: unknown): void => {
    if (typeof value === 'string') for (const c of value) chars.add(c.codePointAt(0) ?? 0);
    else if (value && typeof value === 'object') Object.values(value).forEach(collect);
  };
  collect(table);
  // Spaces, controls and format characters (joiners, direction marks) need no glyph of their own.
  return [...chars].filter((c) => !/[\s\p{Cc}\p{Cf}]/u.test(String.fromCodePoint(c)));
}

function uncovered(chars: number[], families: string[], faces: Face[]): string[] {
  const mine = faces.filter((f) => families.includes(f.family));
  return chars
    .filter((c) => !mine.some((f) => f.ranges.some(([from, to]) => c >= from && c <= to)))
    .map((c) => `${String.fromCodePoint(c)} U+${c.toString(16).toUpperCase()}`);
}

describe('page fonts', () => {
  const faces = declaredFaces();

  it('declares only files that exist', () => {
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.filter((f) => !existsSync(join(here, f.file))).map((f) => f.file)).toEqual([]);
  });

  it.each(Object.entries(localeTables))(
    'draws every text of %s in its page faces',
    (language, table) => {
      expect(uncovered(textCharacters(table), BODY_BY_LANGUAGE[language] ?? BODY, faces)).toEqual(
        [],
      );
    },
  );

  it.each(Object.entries(BUTTON_BY_LANGUAGE))(
    'draws every text of %s in the button face %s',
    (language, family) => {
      const table = localeTables[language as keyof typeof localeTables];
      expect(uncovered(textCharacters(table), [family], faces)).toEqual([]);
    },
  );
});

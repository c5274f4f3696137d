/**
 * The page fonts. The woff2 files the pages use live in src/pages/shared/assets/fonts/, one
 * folder per @fontsource package with its licence and the @font-face rules of the files kept;
 * this script writes src/pages/shared/fonts.css from them. Button faces are declared under the
 * family names the pages use; where the named face has no free package a close free face stands
 * in (see src/pages/shared/assets/ASSETS.md).
 *
 *   node scripts/pageFonts.mjs            # fonts.css from the vendored files
 *   node scripts/pageFonts.mjs --vendor   # fetch the packages (npm pack) and vendor again
 *
 * Vendoring keeps only what a page can draw: the text faces keep the Unicode ranges of the
 * scripts the sixteen languages are written in (every numbered range of a Han, kana or Hangul
 * face), the button faces only the ranges holding a character of their languages' tables. The
 * packages themselves (about 480 MiB with every weight, style and format) are no dependency.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = join(root, 'src', 'pages', 'shared', 'fonts.css');
export const vendorDir = join(root, 'src', 'pages', 'shared', 'assets', 'fonts');
const localesDir = join(root, 'src', 'locales');

/** Package versions the vendored files come from. */
const VERSIONS = {
  'noto-sans': '5.3.1',
  'noto-sans-sc': '5.3.1',
  'noto-sans-tc': '5.3.0',
  'noto-sans-jp': '5.3.1',
  'noto-sans-kr': '5.3.0',
  'noto-sans-thai': '5.3.0',
  'noto-sans-arabic': '5.3.0',
  'noto-serif': '5.3.0',
  'noto-serif-sc': '5.3.0',
  'noto-serif-tc': '5.3.1',
  'zen-antique': '5.3.0',
};

/** The Latin and Cyrillic ranges the European, Turkish, Indonesian and Vietnamese texts need. */
const LATIN_CYRILLIC = ['latin', 'latin-ext', 'vietnamese', 'cyrillic', 'cyrillic-ext'];

/**
 * [package, weight, family name to declare, what to keep]: `subsets` names the package's
 * ranges to keep ("numbered" stands for every numbered range); `tables` keeps the ranges that
 * hold a character of those locale tables (a button face draws only the tables' texts).
 */
export const FACES = [
  ['noto-sans', '400', 'Noto Sans', { subsets: LATIN_CYRILLIC }],
  ['noto-sans-sc', '400', 'Noto Sans SC', { subsets: ['numbered'] }],
  ['noto-sans-tc', '400', 'Noto Sans TC', { subsets: ['numbered'] }],
  ['noto-sans-jp', '400', 'Noto Sans JP', { subsets: ['numbered'] }],
  ['noto-sans-kr', '400', 'Noto Sans KR', { subsets: ['numbered'] }],
  ['noto-sans-thai', '400', 'Noto Sans Thai', { subsets: ['thai'] }],
  ['noto-sans-arabic', '400', 'Noto Sans Arabic', { subsets: ['arabic'] }],
  ['noto-sans', '700', 'Noto Sans', { subsets: LATIN_CYRILLIC }],
  ['noto-serif-sc', '700', 'FZDYSJW', { tables: ['zh-CN'] }],
  ['noto-serif', '700', 'NotoSerif-Bold', { tables: ['en-US', 'de', 'fr'] }],
  ['noto-sans-kr', '700', 'SUITE-Bold', { tables: ['ko-KR'] }],
  ['zen-antique', '400', 'ZenAntique-Regular', { tables: ['ja-JP'] }],
  ['noto-serif-tc', '700', 'GenRyuMin-B', { tables: ['zh-TW'] }],
];

/** The @font-face blocks of a fontsource CSS file: subset name, woff2 file and range. */
export function parseFaces(css) {
  const faces = [];
  const pattern = /\/\*\s*([^*]+?)\s*\*\/\s*@font-face\s*{([^}]*)}/g;
  for (const [, comment, body] of css.matchAll(pattern)) {
    const woff2 = /url\(\.\/(?:files\/)?([^)]+\.woff2)\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1]?.trim();
    if (!woff2) continue;
    faces.push({ comment, woff2, range });
  }
  return faces;
}

/** The code point ranges of a CSS unicode-range value. */
export function parseRange(range) {
  return range.split(',').map((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to, 16)];
  });
}

/** The subset a fontsource block belongs to: "numbered" for "[12]", else its name. */
function subsetOf(pkg, weight, comment) {
  if (/\[\d+\]/.test(comment)) return 'numbered';
  return comment.replace(`${pkg}-`, '').replace(`-${weight}-normal`, '');
}

/** Every character of the named locale tables' texts. */
function tableCharacters(tables) {
  const chars = new Set();
  const collect = (value) => {
    if (typeof value === 'string') for (const c of value) chars.add(c.codePointAt(0));
    else if (value && typeof value === 'object') Object.values(value).forEach(collect);
  };
  for (const table of tables)
    collect(JSON.parse(readFileSync(join(localesDir, `${table}.json`), 'utf8')));
  return chars;
}

function keeps(pkg, weight, keep, face) {
  if (keep.subsets) return keep.subsets.includes(subsetOf(pkg, weight, face.comment));
  if (!face.range) return true;
  const ranges = parseRange(face.range);
  for (const c of tableCharacters(keep.tables)) {
    if (c > 0x20 && ranges.some(([from, to]) => c >= from && c <= to)) return true;
  }
  return false;
}

function vendor() {
  const work = mkdtempSync(join(tmpdir(), 'page-fonts-'));
  try {
    rmSync(vendorDir, { recursive: true, force: true });
    for (const [pkg, version] of Object.entries(VERSIONS)) {
      execFileSync(
        'npm',
        ['pack', '--silent', `@fontsource/${pkg}@${version}`, '--pack-destination', work],
        {
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      const unpacked = join(work, pkg);
      mkdirSync(unpacked);
      execFileSync('tar', [
        '-xzf',
        join(work, `fontsource-${pkg}-${version}.tgz`),
        '-C',
        unpacked,
        '--strip-components=1',
      ]);
      const dir = join(vendorDir, pkg);
      mkdirSync(dir, { recursive: true });
      copyFileSync(join(unpacked, 'LICENSE'), join(dir, 'LICENSE'));
      for (const [facePkg, weight, , keep] of FACES) {
        if (facePkg !== pkg) continue;
        const kept = parseFaces(readFileSync(join(unpacked, `${weight}.css`), 'utf8')).filter(
          (face) => keeps(pkg, weight, keep, face),
        );
        for (const face of kept)
          copyFileSync(join(unpacked, 'files', face.woff2), join(dir, face.woff2));
        const css = kept.map(
          (face) =>
            `/* ${face.comment} */\n@font-face {\n  src: url(./${face.woff2}) format('woff2');\n` +
            (face.range ? `  unicode-range: ${face.range};\n` : '') +
            '}\n',
        );
        writeFileSync(
          join(dir, `${weight}.css`),
          `/* @fontsource/${pkg} ${version}, weight ${weight}: the ranges the pages use. */\n${css.join('')}`,
        );
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function writeFontsCss() {
  const rules = [];
  for (const [pkg, weight, family] of FACES) {
    const dir = join(vendorDir, pkg);
    for (const face of parseFaces(readFileSync(join(dir, `${weight}.css`), 'utf8'))) {
      if (!existsSync(join(dir, face.woff2))) throw new Error(`${pkg}/${face.woff2} is missing`);
      rules.push(
        `@font-face {\n  font-family: '${family}';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
          `  src: url('./assets/fonts/${pkg}/${face.woff2}') format('woff2');\n` +
          (face.range ? `  unicode-range: ${face.range};\n` : '') +
          '}',
      );
    }
  }
  writeFileSync(
    out,
    `/* Written by scripts/pageFonts.mjs from assets/fonts/; do not edit. */\n${rules.join('\n')}\n`,
  );
  const files = readdirSync(vendorDir).flatMap((pkg) => readdirSync(join(vendorDir, pkg)));
  console.log(
    `${out}: ${rules.length} faces (${files.filter((f) => f.endsWith('.woff2')).length} files)`,
  );
}

if (process.argv[1] === import.meta.filename) {
  if (process.argv.includes('--vendor')) vendor();
  writeFontsCss();
  execFileSync(
    join(root, 'node_modules', '.bin', 'prettier'),
    ['--write', '--log-level', 'warn', out],
    {
      stdio: 'inherit',
    },
  );
}

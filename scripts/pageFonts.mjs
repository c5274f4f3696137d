/**
 * Writes src/pages/shared/fonts.css: the @font-face rules of the page fonts, from the
 * @fontsource packages (woff2 only, split by Unicode range so a page loads only what it
 * draws). Button faces are declared under the family names the pages use; where the named
 * face has no free package a close free face stands in (see src/pages/shared/assets/ASSETS.md).
 *
 *   node scripts/pageFonts.mjs && npx prettier --write src/pages/shared/fonts.css
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = join(root, 'src', 'pages', 'shared', 'fonts.css');

/** [package, weight css file, family name to declare] */
const FACES = [
  ['noto-sans', '400', 'Noto Sans'],
  ['noto-sans-sc', '400', 'Noto Sans SC'],
  ['noto-sans-tc', '400', 'Noto Sans TC'],
  ['noto-sans-jp', '400', 'Noto Sans JP'],
  ['noto-sans-kr', '400', 'Noto Sans KR'],
  ['noto-sans-thai', '400', 'Noto Sans Thai'],
  ['noto-sans-arabic', '400', 'Noto Sans Arabic'],
  ['noto-sans', '700', 'Noto Sans'],
  ['noto-serif-sc', '700', 'FZDYSJW'],
  ['noto-serif', '700', 'NotoSerif-Bold'],
  ['noto-sans-kr', '700', 'SUITE-Bold'],
  ['zen-antique', '400', 'ZenAntique-Regular'],
  ['noto-serif-tc', '700', 'GenRyuMin-B'],
];

const rules = [];
for (const [pkg, weight, family] of FACES) {
  const css = readFileSync(join(root, 'node_modules', '@fontsource', pkg, `${weight}.css`), 'utf8');
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const woff2 = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!woff2) continue;
    rules.push(
      `@font-face {\n  font-family: '${family}';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
        `  src: url('../../../node_modules/@fontsource/${pkg}/files/${woff2}') format('woff2');\n` +
        (range ? `  unicode-range: ${range.trim()};\n` : '') +
        '}',
    );
  }
}
writeFileSync(
  out,
  `/* Written by scripts/pageFonts.mjs from the @fontsource packages; do not edit. */\n${rules.join('\n')}\n`,
);
console.log(`${out}: ${rules.length} faces`);

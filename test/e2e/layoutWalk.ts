/**
 * Walking a running launcher's windows through their states in one language after another,
 * measuring each state with the layout probe and keeping its screenshot. Faults are gathered,
 * not thrown, so one run names every fault of the table; the screenshots and an index page of
 * thumbnails land in one folder.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LauncherProcess } from './launcherProcess';
import { ROOT } from './launcherProcess';
import { layoutProbe, settlePage, type ProbeOptions, type ProbeResult } from './layoutProbe';

export const LAYOUT_SHOTS = join(ROOT, '.tmp', 'layout');

export interface Shot {
  file: string;
  lang: string;
  state: string;
}

export interface Walk {
  faults: string[];
  shots: Shot[];
  /** States measured, per language. */
  measured: Map<string, string[]>;
}

export function newWalk(): Walk {
  rmSync(LAYOUT_SHOTS, { recursive: true, force: true });
  mkdirSync(LAYOUT_SHOTS, { recursive: true });
  return { faults: [], shots: [], measured: new Map() };
}

const RTL = new Set(['ar']);

const NO_TEXT = 'layout-check-no-text';
const STILL = 'layout-check-still';
/**
 * Texts drawn transparent, with transitions held still so that the texts come back at once
 * in their own colours for the second look.
 */
const HIDE_TEXTS = `(() => {
  const still = document.createElement('style');
  still.id = '${STILL}';
  still.textContent = '*, *::before, *::after { transition: none !important; }';
  const style = document.createElement('style');
  style.id = '${NO_TEXT}';
  style.textContent = '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; } svg text { fill: transparent !important; }';
  document.head.append(still, style);
  return new Promise((r) => requestAnimationFrame(r));
})()`;
const SHOW_TEXTS = `document.getElementById('${NO_TEXT}')?.remove(); document.getElementById('${STILL}')?.remove()`;
const SHOW_TEXTS_FIRST = `(probe, options) => { document.getElementById('${NO_TEXT}')?.remove(); return probe(options); }`;

/**
 * Measures what the window shows now, as the state of that language. `scopes` selects the
 * layer a person looks at (the open dialog, popover or menu); the whole page otherwise.
 * `lang` is the language whose texts must be shown: the document must name it.
 */
export async function measure(
  walk: Walk,
  launcher: LauncherProcess,
  target: { window: string; lang: string; state: string; scopes?: string[]; marks?: string[] },
): Promise<ProbeResult> {
  const { window, lang, state } = target;
  await launcher.eval(window, `(${settlePage.toString()})()`);
  const file = `${lang}-${state}-${window}.jpg`.replace(/[^\w.-]+/g, '_');
  const path = join(LAYOUT_SHOTS, file);
  const options: ProbeOptions = {
    scopes: target.scopes ?? ['body'],
    rtl: RTL.has(lang),
    marks: target.marks,
  };
  const probe = (o: ProbeOptions): Promise<ProbeResult> =>
    launcher.eval<ProbeResult>(window, `(${layoutProbe.toString()})(${JSON.stringify(o)})`);
  // Both only read the page.
  const [, result] = await Promise.all([
    launcher.command('input', { window, op: 'screenshot', path }),
    probe(options),
  ]);
  if (result.pictured > 0) {
    // The same window without its texts: what each text on a picture is read against.
    const bare = join(LAYOUT_SHOTS, `${file}.textless.jpg`);
    await launcher.eval(window, HIDE_TEXTS);
    try {
      await launcher.command('input', { window, op: 'screenshot', path: bare });
      const shot = `data:image/jpeg;base64,${readFileSync(bare).toString('base64')}`;
      const drawn = `data:image/jpeg;base64,${readFileSync(path).toString('base64')}`;
      // The texts back in their own colours before the pixels are read.
      const pictured = await launcher.eval<ProbeResult>(
        window,
        `(${SHOW_TEXTS_FIRST})(${layoutProbe.toString()}, ${JSON.stringify({ ...options, shot, drawn })})`,
      );
      result.faults.push(...pictured.faults);
    } finally {
      await launcher.eval(window, SHOW_TEXTS);
      rmSync(bare, { force: true });
    }
  }
  const where = `${lang} / ${state} (${window})`;
  if (result.lang !== lang)
    walk.faults.push(`${where}: document lang is "${result.lang}", not "${lang}"`);
  if (result.measured === 0) walk.faults.push(`${where}: no text on screen`);
  for (const f of result.faults)
    walk.faults.push(`${where}: ${f.kind}${f.text ? ` "${f.text}"` : ''}: ${f.figure}`);
  walk.shots.push({ file, lang, state: `${state} (${window})` });
  walk.measured.set(lang, [...(walk.measured.get(lang) ?? []), state]);
  return result;
}

/** The index page of every screenshot, one row per language; gives its path. */
export function writeIndex(walk: Walk): string {
  const langs = [...new Set(walk.shots.map((s) => s.lang))];
  const esc = (s: string): string => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const rows = langs
    .map(
      (lang) =>
        `<h2>${esc(lang)}</h2><div class="row">${walk.shots
          .filter((s) => s.lang === lang)
          .map(
            (s) =>
              `<a href="${esc(s.file)}"><img src="${esc(s.file)}" loading="lazy"><span>${esc(s.state)}</span></a>`,
          )
          .join('')}</div>`,
    )
    .join('\n');
  const faults = walk.faults.length
    ? `<h2>Faults</h2><pre>${esc(walk.faults.join('\n'))}</pre>`
    : '<p>No faults.</p>';
  const page = `<!doctype html><meta charset="utf-8"><title>Layout check</title>
<style>body{font:14px sans-serif;background:#222;color:#eee}.row{display:flex;flex-wrap:wrap;gap:8px}
a{color:#eee;text-decoration:none;display:flex;flex-direction:column;width:260px}img{width:256px;border:1px solid #555}</style>
${faults}\n${rows}\n`;
  const path = join(LAYOUT_SHOTS, 'index.html');
  writeFileSync(path, page);
  return path;
}

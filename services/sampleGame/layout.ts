/**
 * The sample game's file table: which resource exists in which version, with which labels and
 * which revision of its content. Everything is derived from the path and the revision, so every
 * machine generates byte-identical version folders.
 */
import { LAUNCHER_CONFIG_FILE_NAME } from '../../src/update/launchConfig';

export const SAMPLE_VERSIONS = ['1.0.0', '1.1.0', '1.2.0'] as const;
export type SampleVersion = (typeof SAMPLE_VERSIONS)[number];

/** The version only offered as a pre-download. */
export const PRE_DOWNLOAD_VERSION: SampleVersion = '1.2.0';

/** The active row's executable name; the launcher takes the Windows branch on Linux. */
export const SAMPLE_GAME_EXE = 'TalmorLauncher.exe';
/** The game itself, which the executable hands over to. */
export const SAMPLE_GAME_SCRIPT = 'Game/sample_game.cjs';
/** Process name the running-game check looks for. */
export const SAMPLE_GAME_PROCESS = 'Talmor.exe';
/** The game's launch configuration, a package resource like any other. */
export const SAMPLE_LAUNCH_CONFIG = LAUNCHER_CONFIG_FILE_NAME;
/** What it holds: the executable, the extra arguments the game gets, the folders kept free of unknown files. */
export const SAMPLE_LAUNCH_SETTINGS = Object.freeze({
  launchExe: SAMPLE_GAME_EXE,
  launchArgs: ['-sampleLaunch', 'from the launch configuration'],
  winSyncFolders: ['Data/Locale'],
  macSyncFolders: ['Contents/Resources/Data/Locale'],
});

export interface SampleResource {
  path: string;
  labels: string[];
  /** The version whose content the file carries (the version in which it last changed). */
  revision: SampleVersion;
  /**
   * "exe" starts the game, "script" is the game itself, "launchConfig" the launch configuration,
   * "text" readable lines, "binary" pseudo-random bytes.
   */
  kind: 'exe' | 'script' | 'launchConfig' | 'text' | 'binary' | 'version';
  /** Byte size of binary content; text sizes follow from their lines. */
  size: number;
}

const LOCALES = ['en', 'zh-CN', 'zh-TW', 'ja', 'ko', 'de', 'fr', 'pt', 'es', 'th', 'vi', 'id'];

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** Small deterministic size in [min, max] from the path text. */
function sizeOf(path: string, min: number, max: number): number {
  let h = 2166136261;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 16777619) >>> 0;
  return min + (h % (max - min + 1));
}

interface Entry {
  labels: string[];
  kind: SampleResource['kind'];
  size: number;
}

function baseFiles(): Map<string, Entry> {
  const files = new Map<string, Entry>();
  const bin = (path: string, labels: string[], min = 256, max = 8192) =>
    files.set(path, { labels, kind: 'binary', size: sizeOf(path, min, max) });
  const text = (path: string, labels: string[]) =>
    files.set(path, { labels, kind: 'text', size: 0 });

  files.set(SAMPLE_GAME_EXE, { labels: ['main'], kind: 'exe', size: 0 });
  files.set(SAMPLE_GAME_SCRIPT, { labels: ['main'], kind: 'script', size: 0 });
  files.set('Game/version.json', { labels: ['main'], kind: 'version', size: 0 });
  files.set(SAMPLE_LAUNCH_CONFIG, { labels: ['main'], kind: 'launchConfig', size: 0 });
  text('Config/engine.ini', ['main']);
  text('Config/input.ini', ['main']);
  for (let i = 0; i < 80; i++) bin(`Data/Core/core_${pad(i, 3)}.dat`, ['main']);
  for (let m = 0; m < 4; m++)
    for (let t = 0; t < 20; t++) bin(`Data/Maps/map_${pad(m, 2)}/tile_${pad(t, 2)}.bin`, ['main']);
  for (let i = 0; i < 60; i++) bin(`Data/Audio/voice_${pad(i, 3)}.ogg`, ['optional1']);
  for (const l of LOCALES) text(`Data/Locale/${l}.txt`, ['main']);
  for (let i = 0; i < 40; i++) bin(`Data/Textures/tex_${pad(i, 3)}.pak`, ['main']);
  // Two larger files, so that a transfer can be slowed, cut and resumed in the middle.
  for (let i = 0; i < 2; i++) bin(`Data/Textures/atlas_${i}.pak`, ['main'], 256 * 1024, 320 * 1024);
  return files;
}

/** What each version changes relative to the one before it. */
interface Step {
  version: SampleVersion;
  modified: string[];
  added: Map<string, Entry>;
  deleted: string[];
}

function steps(): Step[] {
  const range = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));
  const addedMaps = new Map<string, Entry>();
  for (let t = 0; t < 20; t++) {
    const p = `Data/Maps/map_04/tile_${pad(t, 2)}.bin`;
    addedMaps.set(p, { labels: ['main'], kind: 'binary', size: sizeOf(p, 256, 8192) });
  }
  const addedEvents = new Map<string, Entry>();
  for (let i = 0; i < 30; i++) {
    const p = `Data/Events/event_${pad(i, 3)}.dat`;
    addedEvents.set(p, { labels: ['main'], kind: 'binary', size: sizeOf(p, 256, 4096) });
  }
  return [
    {
      version: '1.1.0',
      modified: [
        'Game/version.json',
        'Config/engine.ini',
        'Data/Textures/atlas_0.pak',
        ...range(10, (i) => `Data/Core/core_${pad(i, 3)}.dat`),
        ...range(20, (t) => `Data/Maps/map_01/tile_${pad(t, 2)}.bin`),
        'Data/Locale/en.txt',
      ],
      added: addedMaps,
      deleted: range(10, (i) => `Data/Audio/voice_${pad(50 + i, 3)}.ogg`),
    },
    {
      version: '1.2.0',
      modified: [
        'Game/version.json',
        'Data/Textures/atlas_1.pak',
        ...range(10, (i) => `Data/Core/core_${pad(10 + i, 3)}.dat`),
        'Data/Locale/ja.txt',
      ],
      added: addedEvents,
      deleted: range(10, (i) => `Data/Textures/tex_${pad(30 + i, 3)}.pak`),
    },
  ];
}

/** The resources of one version, sorted by path. */
export function sampleResources(version: SampleVersion): SampleResource[] {
  const current = new Map<string, SampleResource>();
  for (const [path, e] of baseFiles()) current.set(path, { path, ...e, revision: '1.0.0' });
  for (const step of steps()) {
    if (SAMPLE_VERSIONS.indexOf(step.version) > SAMPLE_VERSIONS.indexOf(version)) break;
    for (const p of step.deleted) current.delete(p);
    for (const p of step.modified) {
      const r = current.get(p);
      if (!r) throw new Error(`sample layout modifies a missing file ${p}`);
      current.set(p, { ...r, revision: step.version });
    }
    for (const [path, e] of step.added) current.set(path, { path, ...e, revision: step.version });
  }
  return [...current.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Labels of every resource path of any version. */
export function sampleLabelMap(): Map<string, string[]> {
  const labels = new Map<string, string[]>();
  for (const v of SAMPLE_VERSIONS) for (const r of sampleResources(v)) labels.set(r.path, r.labels);
  return labels;
}

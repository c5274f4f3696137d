/**
 * A build of the launcher for another game module's row, beside the shipped one: the main
 * bundle and the page host bundles built again with that module and region in place of the
 * shipped ones, the shipped pages reused (pages read the row through `bridge`). The launcher
 * runs it with LAUNCHER_APP_ROOT pointing at the folder this gives.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { ROOT } from './launcherProcess';

const GAMES = join(ROOT, 'src', 'config', 'games');
const SHIPPED_MODULE = join(GAMES, 'r9.ts');
const REGION_MODULE = join(ROOT, 'src', 'config', 'region.ts');

/** Points the row selection at another game module and region. */
function rowPlugin(game: string, region: string): Plugin {
  return {
    name: 'row',
    setup(b) {
      b.onLoad({ filter: /[\\/]src[\\/]config[\\/](games[\\/]r9|region)\.ts$/ }, (args) => {
        if (args.path === REGION_MODULE)
          return { contents: `export const REGION = ${JSON.stringify(region)};`, loader: 'ts' };
        if (args.path === SHIPPED_MODULE)
          return {
            contents: `export * from ${JSON.stringify(join(GAMES, `${game}.ts`))};`,
            loader: 'ts',
            resolveDir: GAMES,
          };
        return undefined;
      });
    },
  };
}

function hostEntries(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) hostEntries(path, out);
    else if (entry.name.endsWith('.host.ts')) out.push(path);
  }
  return out;
}

/** Builds the row's launcher under .tmp/rows/<game>-<region> and gives that app root. */
export async function buildRow(game: string, region: string): Promise<string> {
  const pages = join(ROOT, 'dist', 'pages');
  if (!existsSync(pages)) throw new Error(`${pages} is missing: the build comes first`);
  const root = join(ROOT, '.tmp', 'rows', `${game}-${region}`);
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(root, 'dist'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(root, 'package.json'));
  symlinkSync(pages, join(root, 'dist', 'pages'));
  const options = {
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node20',
    packages: 'external' as const,
    logLevel: 'warning' as const,
    plugins: [rowPlugin(game, region)],
    banner: {
      js: "import { createRequire as __launcherRequire } from 'node:module'; const require = __launcherRequire(import.meta.url);",
    },
  };
  const bootstrap = join(ROOT, 'src', 'platform', 'host', 'bootstrap.ts');
  await Promise.all([
    build({
      ...options,
      entryPoints: [join(ROOT, 'src', 'app', 'main', 'entry.ts')],
      outfile: join(root, 'dist', 'main', 'main.js'),
    }),
    ...hostEntries(join(ROOT, 'src')).map((entry) =>
      build({
        ...options,
        stdin: {
          contents: `import { hostLoaded } from ${JSON.stringify(bootstrap)};\nimport ${JSON.stringify(entry)};\nhostLoaded();\n`,
          resolveDir: ROOT,
          sourcefile: `${relative(ROOT, entry)}?host-bundle`,
          loader: 'ts',
        },
        outfile: join(root, 'dist', 'host', `${basename(entry, '.host.ts')}.js`),
      }),
    ),
  ]);
  const diskScript = join(ROOT, 'dist', 'main', 'getDiskInfos.ps1');
  if (existsSync(diskScript)) cpSync(diskScript, join(root, 'dist', 'main', 'getDiskInfos.ps1'));
  return root;
}

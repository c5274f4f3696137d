import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The core helpers sit below telemetry, updates, packages and self-update: they learn what they
// need of those (the device identity, for one) through arguments or providers set at start-up.
// The start-up itself (core/main, core/host) wires the layers together and is not checked here.
const ABOVE = /^\.\.\/(telemetry|update|packages|selfupdate|pages)\//;

describe('core helpers', () => {
  const dir = import.meta.dirname;
  const files = readdirSync(dir).filter((n) => /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n));

  it.each(files)('%s imports nothing above the core', (name) => {
    const source = readFileSync(path.join(dir, name), 'utf8');
    const specifiers = [...source.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map(
      (m) => m[1],
    );
    expect(specifiers.filter((s) => ABOVE.test(s))).toEqual([]);
  });
});

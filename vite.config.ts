import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const pagesRoot = join(root, 'src', 'pages');

/** Every folder of src/pages with an index.html is one page bundle, named after the folder. */
export function pageInputs(): Record<string, string> {
  if (!existsSync(pagesRoot)) return {};
  const inputs: Record<string, string> = {};
  for (const entry of readdirSync(pagesRoot, { withFileTypes: true })) {
    const html = join(pagesRoot, entry.name, 'index.html');
    if (entry.isDirectory() && existsSync(html)) inputs[entry.name] = html;
  }
  return inputs;
}

// Pages are served from dist/pages on the launcher origin: dist/pages/<name>/index.html with
// shared assets under /assets/.
export default defineConfig({
  root: pagesRoot,
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: join(root, 'dist', 'pages'),
    emptyOutDir: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: pageInputs() },
  },
});

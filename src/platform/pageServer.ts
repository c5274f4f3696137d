/**
 * Pages are served from the built files by request routing on one fixed origin: no socket
 * listens, and ES modules get the real origin they need. Each window's document carries the
 * script that builds its `bridge`, with the page host's current trees.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { installBridge, type BridgeClientInit } from './page/bridgeClient';

export const PAGE_ORIGIN = 'http://launcher.localhost';
export const PAGE_BINDING = '__launcherBinding';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` a URL path names, or undefined when it would leave `root`. */
export function fileForPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const file = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return file.startsWith(base + sep) ? file : undefined;
}

const cache = new Map<string, Buffer>();

/** Reads a built file once per run (the build does not change under a running launcher). */
export async function readBuilt(file: string): Promise<Buffer | undefined> {
  const known = cache.get(file);
  if (known) return known;
  try {
    const body = await readFile(file);
    cache.set(file, body);
    return body;
  } catch {
    return undefined;
  }
}

/** JSON that is safe inside a script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const clientSource = `(${installBridge.toString()})`;

export function bridgeScript(init: BridgeClientInit): string {
  return `<script>${clientSource}(${scriptJson(init)});</script>`;
}

/** Puts `tag` first in the head, so it runs before every script of the page. */
export function injectIntoHtml(html: string, tag: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  if (htmlTag) return html.slice(0, htmlTag.index + htmlTag[0].length) + tag + html.slice(htmlTag.index + htmlTag[0].length);
  const doctype = /<!doctype[^>]*>/i.exec(html);
  if (doctype) return html.slice(0, doctype.index + doctype[0].length) + tag + html.slice(doctype.index + doctype[0].length);
  return tag + html;
}

/** The document of a window's page: its page's index.html (routes are the page's own). */
export function documentFile(pagesDir: string, page: string): string {
  return join(pagesDir, page, 'index.html');
}

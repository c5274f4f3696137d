/*
 * Checks the string handling behind page serving: which file a URL path maps to, where the bridge
 * tag lands in a document, and how data inside that tag is escaped.
 */
import { describe, expect, it } from 'vitest';
import { bridgeScript, fileForPath, injectIntoHtml, scriptJson } from './pageServer';

describe('built files by URL path', () => {
  // Escapes are decoded before the root check, so %2e%2e counts as two dots. The malformed
  // %E0%A4%A makes decoding throw, and '/' names the root itself, not a file under it; both give
  // undefined.
  it.each([
    ['/assets/app.js', '/srv/pages/assets/app.js'],
    ['/main/index.html', '/srv/pages/main/index.html'],
    ['/a%20b.png', '/srv/pages/a b.png'],
    ['/../secret', undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['/assets/..%2f..%2f..%2fetc/passwd', undefined],
    ['/x%00.js', undefined],
    ['/%E0%A4%A', undefined],
    ['/', undefined],
  ])('%s -> %s', (path, file) => {
    expect(fileForPath('/srv/pages', path)).toBe(file);
  });
});

describe('bridge script in the document', () => {
  it.each([
    [
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
      '<!doctype html><html><head>TAG<title>t</title>',
    ],
    [
      '<html lang="en"><HEAD data-x="1"><script src="/a.js"></script></HEAD></html>',
      '<html lang="en"><HEAD data-x="1">TAG<script',
    ],
    ['<html><body>no head</body></html>', '<html>TAG<body>'],
    ['<!DOCTYPE html><p>bare</p>', '<!DOCTYPE html>TAG<p>'],
    ['<p>fragment</p>', 'TAG<p>'],
  ])('goes before every script of %j', (html, start) => {
    // Only the start is compared, which is enough to fix the tag's position.
    expect(injectIntoHtml(html, 'TAG').startsWith(start)).toBe(true);
  });

  it('cannot be broken out of by data it carries', () => {
    const hostile = '</script><script>alert(1)</script><!--\u2028';
    expect(scriptJson({ title: hostile })).not.toMatch(/<|>|\u2028/);
    const tag = bridgeScript({
      docId: 1,
      binding: 'b',
      fnKey: 'k',
      maxMessage: 1024,
      snapshots: [{ name: 'bridge', version: 1, tree: { t: 'v', v: hostile } }],
    });
    // The payload has a closing tag of its own, so a count of one shows it was escaped.
    expect(tag.match(/<\/script>/gi)).toHaveLength(1);
    expect(tag.endsWith('</script>')).toBe(true);
  });
});

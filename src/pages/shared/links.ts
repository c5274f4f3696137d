/** Links from outside data (site pictures and news, social links) open only when they are web links. */
export function isHttpUrl(link: unknown): boolean {
  return typeof link === 'string' && (link.startsWith('http://') || link.startsWith('https://'));
}

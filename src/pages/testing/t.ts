/**
 * A locale text by key straight from the tables, for tests: `t('dialog.confirm', 'de')`.
 * Falls back to English as the page does for a language whose table lacks the key.
 */
import { localeTables } from '../../locales';

export function t(
  key: string,
  lang: string = 'en',
  values: Record<string, string | number> = {},
): string {
  const [group, name] = key.split('.') as [string, string];
  const table = (localeTables as Record<string, Record<string, Record<string, string>>>)[lang];
  const text = table?.[group]?.[name] ?? localeTables.en[group]?.[name];
  if (text === undefined) throw new Error(`no text for ${key} in ${lang} or en`);
  return text.replace(/\{\{(\w+)\}\}/g, (_m, k: string) => String(values[k] ?? ''));
}

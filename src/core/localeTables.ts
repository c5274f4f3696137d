/**
 * The sixteen shared locale tables as the localisation set-up registers them, keyed by the
 * registration codes of `LocaleResourceTable`. One source: the locale folder's own index.
 */
import { localeTables as tables, type LocaleTable as SharedLocaleTable } from '../locales';

export type LocaleTable = SharedLocaleTable;

export const localeTables: Readonly<Record<string, LocaleTable>> = tables;

/*
 * Runs the real language set-up over the shipped tables, with a map in place of the store and a
 * row whose first language is English. The choice goes into the store before initi18n runs,
 * because set-up reads it only once. After that the test switches the language on the shared
 * instance and looks texts up again.
 */
import { describe, expect, it, vi } from 'vitest';

// The shipped tables through the real set-up; only the store and the row are stand-ins.
const store = vi.hoisted(() => new Map<string, unknown>());
vi.mock('./storage', () => ({
  storage: {
    get: (key: string, def: unknown) => store.get(key) ?? def,
    set: (key: string, value: unknown) => void store.set(key, value),
    delete: () => true,
    init: () => undefined,
  },
}));
vi.mock('../config/gameConfig', () => ({
  gameConfig: { region: 'sg', supportLanguages: ['en', 'zh-CN', 'zh-TW', 'ja', 'ko', 'de', 'fr', 'pt', 'es', 'th', 'vi', 'id'] },
}));

describe('the shipped locale tables', () => {
  it('load under their registration codes for the texts the main process and page hosts read', async () => {
    store.set('game.selectedLanguage', 'en');
    const { initi18n, LocaleResourceTable, default: i18n } = await import('./i18n');
    const { localeTables } = await import('./localeTables');
    await initi18n();
    // Arrays compare in order, so this pins the sequence of the codes as well as the set of them.
    expect(Object.keys(localeTables)).toEqual(Object.keys(LocaleResourceTable));
    expect(i18n.t('tray.restore')).toBe('Restore');
    expect(i18n.t('tray.exit')).toBe('Exit');
    expect(i18n.t('settings.aboutLauncher')).toBe('About the Launcher');
    expect(i18n.t('title.r9')).toBe('Vesperdawn');
    expect(i18n.t('error.code')).toBe('Code');
    for (const code of ['ja', 'zh-TW', 'de']) {
      await i18n.changeLanguage(code);
      const hint = i18n.t('home.hourLimit', { hour: 2 });
      // A table whose placeholder had a name other than hour would lose the 2 here.
      expect(hint).toContain('2');
      expect(hint).not.toContain('{{');
      expect(i18n.t('tray.restore')).not.toBe('tray.restore');
    }
    // Not offered by this row: its table stays out and the fallback answers.
    await i18n.changeLanguage('ru');
    expect(i18n.t('tray.restore')).toBe('Restore');
  });
});

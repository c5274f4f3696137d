/** What every page is drawn inside: the control kit's theme and the modal manager. */
import NiceModal from '@ebay/nice-modal-react';
import { ConfigProvider } from 'antd';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useTranslation } from 'react-i18next';
import type { i18n as I18n } from 'i18next';
import { getBridge } from './bridge';
import { initPageI18n, shownLanguage } from './i18n';
import { pageTheme } from './pageTheme';
import { markHiddenDocument } from './pageVisibility';
import './fonts.css';
import './styles.css';

/** The language and writing direction of the texts shown. */
export function documentLanguage(i18n: I18n): { lang: string; dir: 'ltr' | 'rtl' } {
  const lang = shownLanguage(i18n);
  return { lang, dir: i18n.dir(lang) === 'rtl' ? 'rtl' : 'ltr' };
}

export function PageRoot({ children }: { children: ReactNode }) {
  const { i18n } = useTranslation();
  return (
    <ConfigProvider theme={pageTheme} direction={documentLanguage(i18n).dir}>
      <NiceModal.Provider>{children}</NiceModal.Provider>
    </ConfigProvider>
  );
}

/** Awaits the launcher's language, then draws the page. */
export async function mountPage(page: ReactNode): Promise<void> {
  markHiddenDocument();
  const i18n = await initPageI18n();
  // The document's language picks the Han shapes of the page font and the hyphenation; its
  // direction lays out right-to-left scripts.
  const setLang = (): void => {
    const { lang, dir } = documentLanguage(i18n);
    document.documentElement.setAttribute('lang', lang);
    document.documentElement.setAttribute('dir', dir);
  };
  setLang();
  i18n.on('languageChanged', setLang);
  const root = document.getElementById('root');
  if (!root) {
    void getBridge().log.error('page has no root element');
    return;
  }
  createRoot(root).render(
    <StrictMode>
      <PageRoot>{page}</PageRoot>
    </StrictMode>,
  );
}

/** What every page is drawn inside: the control kit's theme and the modal manager. */
import NiceModal from '@ebay/nice-modal-react';
import { ConfigProvider, theme } from 'antd';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getBridge } from './bridge';
import { initPageI18n } from './i18n';
import { markHiddenDocument } from './pageVisibility';
import './fonts.css';
import './styles.css';

export function PageRoot({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider
      theme={{
        algorithm: theme.darkAlgorithm,
        token: { colorPrimary: '#d8a24a', fontFamily: 'inherit' },
      }}
    >
      <NiceModal.Provider>{children}</NiceModal.Provider>
    </ConfigProvider>
  );
}

/** Awaits the launcher's language, then draws the page. */
export async function mountPage(page: ReactNode): Promise<void> {
  markHiddenDocument();
  const i18n = await initPageI18n();
  // The document's language picks the Han shapes of the page font.
  const setLang = (lng: string): void => document.documentElement.setAttribute('lang', lng);
  setLang(i18n.language);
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

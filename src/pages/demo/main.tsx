import NiceModal from '@ebay/nice-modal-react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initPageI18n } from '../shared/i18n';
import { DemoPage } from './DemoPage';

// Only the control kit's own styles: no page style sheet or fonts.
void initPageI18n().then(() => {
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <NiceModal.Provider>
        <DemoPage />
      </NiceModal.Provider>
    </StrictMode>,
  );
});

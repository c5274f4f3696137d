import { act, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GameUpdateState as G } from '../../../config/enums';
import { pageI18n } from '../../shared/i18n';
import { t } from '../../testing/t';
import { drawPanel, frameElement } from './testing/fakeEngine';

afterEach(async () => {
  // The i18n instance is shared, so a test that leaves German active would change the texts of the
  // next one.
  await act(async () => {
    await pageI18n().changeLanguage('en');
  });
});

describe('a language change during a download', () => {
  it('keeps the panel on the running download and starts the engine no second time', async () => {
    const drawn = await drawPanel();
    await drawn.state(G.Downloading);
    await drawn.engine.emit('gameUpdater.onUpdateProgress', 1000, 4000, 500);
    const status = () =>
      within(frameElement('DownloadingFrame')).getByText(
        (_text, e) => e?.classList.contains('kxpcl-progressframe-name') === true,
      ).textContent;
    expect(status()).toContain(t('home.downloading'));

    await act(async () => {
      await pageI18n().changeLanguage('de');
    });
    await drawn.bridge.settle();
    expect(status()).toContain(t('home.downloading', 'de'));
    expect(drawn.bridge.callsOf('gameUpdater.init')).toHaveLength(1);
  });
});

/** Draws a page component as the page does (modal manager, localisation) over a fake bridge. */
import NiceModal from '@ebay/nice-modal-react';
import { render, type RenderResult } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { act, type ReactNode } from 'react';
import { vi } from 'vitest';
import { setBridge } from '../shared/bridge';
import { resetDialogQueue } from '../shared/dialogs/dialogQueue';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from './fakeBridge';
import { initPageI18n, resetPageI18n } from '../shared/i18n';

export interface Drawn extends RenderResult {
  bridge: FakeBridge;
}

export async function drawPage(
  ui: ReactNode,
  options: FakeBridgeOptions & { lang?: string } = {},
): Promise<Drawn> {
  const bridge = createFakeBridge({
    ...options,
    answers: { getLocale: options.lang ?? 'en', ...options.answers },
  });
  setBridge(bridge);
  resetPageI18n();
  resetDialogQueue();
  await initPageI18n();
  // No animations: a closing dialog is gone at once, as after its animation on screen.
  const result = render(
    <ConfigProvider theme={{ token: { motion: false } }}>
      <NiceModal.Provider>{ui}</NiceModal.Provider>
    </ConfigProvider>,
  );
  return { ...result, bridge };
}

/** Turns the page's timers and promises over until nothing is pending. */
export async function settle(bridge: FakeBridge): Promise<void> {
  await bridge.settle();
}

/** Moves fake timers on inside act, so that what they set off is drawn before the test looks. */
export function advance(ms: number): Promise<void> {
  return act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * For component tests: an engine behind the fake bridge whose registrations answer disposers,
 * as the real engine's do, and a way to draw the panel over it.
 */
import { act } from '@testing-library/react';
import type { BridgeMemberName, FakeBridge, FakeBridgeOptions } from '../../../testing/fakeBridge';
import {
  mainFrameTable,
  preDownloadFrameTable,
  showOnly,
  type MainFrameKey,
  type PreDownloadFrameKey,
} from '../../../shared/frameTables';
import { drawPage, type Drawn } from '../../../testing/render';
import { GameUpdaterPanel } from '../GameUpdaterPanel';

type Listener = (...args: unknown[]) => unknown;

const APPENDING: BridgeMemberName[] = [
  'gameUpdater.onUpdateStateChange',
  'patchUpdater.onUpdateStateChange',
];
const SINGLE: BridgeMemberName[] = [
  'gameUpdater.onUpdateProgress',
  'gameUpdater.onUpdateError',
  'gameUpdater.onUpdateNotice',
  'gameUpdater.onPreDownload',
  'gameUpdater.onPreDownloadStateChange',
  'patchUpdater.onUpdateProgress',
  'patchUpdater.onUpdateError',
];

export interface FakeEngine {
  answers: Partial<Record<BridgeMemberName, unknown>>;
  listeners(name: BridgeMemberName): Listener[];
  /** Calls the listeners of a member, then lets the page settle. */
  emit(name: BridgeMemberName, ...args: unknown[]): Promise<void>;
  bind(bridge: FakeBridge): void;
}

export function createFakeEngine(): FakeEngine {
  const lists = new Map<BridgeMemberName, Listener[]>();
  let bridge: FakeBridge | undefined;
  const answers: Partial<Record<BridgeMemberName, unknown>> = {};
  for (const name of [...APPENDING, ...SINGLE]) {
    answers[name] = (callback: Listener) => {
      const list = APPENDING.includes(name) ? (lists.get(name) ?? []) : [];
      list.push(callback);
      lists.set(name, list);
      return () => {
        lists.set(
          name,
          (lists.get(name) ?? []).filter((f) => f !== callback),
        );
      };
    };
  }
  return {
    answers,
    listeners: (name) => [...(lists.get(name) ?? [])],
    emit: async (name, ...args) => {
      await act(async () => {
        for (const listener of lists.get(name) ?? []) listener(...args);
        await bridge?.settle();
      });
    },
    bind: (b) => {
      bridge = b;
    },
  };
}

export interface DrawnPanel extends Drawn {
  engine: FakeEngine;
  /** Delivers a game state and lets the page settle. */
  state(state: number): Promise<void>;
}

/** Draws the panel over a fresh engine; the frame tables start all hidden as on a new page. */
export async function drawPanel(options: FakeBridgeOptions = {}): Promise<DrawnPanel> {
  showOnly(mainFrameTable, []);
  showOnly(preDownloadFrameTable, []);
  const engine = createFakeEngine();
  const drawn = await drawPage(<GameUpdaterPanel />, {
    ...options,
    answers: { 'gameUpdater.getServiceState': 1, ...engine.answers, ...options.answers },
  });
  engine.bind(drawn.bridge);
  await act(() => drawn.bridge.settle());
  return {
    ...drawn,
    engine,
    state: (state) => engine.emit('gameUpdater.onUpdateStateChange', state),
  };
}

export const shownFrames = (): MainFrameKey[] =>
  (Object.keys(mainFrameTable) as MainFrameKey[]).filter((k) => mainFrameTable[k] === '');

export const shownPreDownloadFrames = (): PreDownloadFrameKey[] =>
  (Object.keys(preDownloadFrameTable) as PreDownloadFrameKey[]).filter(
    (k) => preDownloadFrameTable[k] === '',
  );

/** The element of a frame by its key. */
export const frameElement = (key: string): HTMLElement =>
  document.querySelector<HTMLElement>(`[data-frame="${key}"]`) ??
  (() => {
    throw new Error(`no frame ${key}`);
  })();

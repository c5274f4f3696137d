/*
 * Checks when the side bar's repair entry is enabled. Each row first reports Done through the test
 * bridge, which must enable the entry, and then a second state that may disable it. The final
 * click must open a dialog just when the row expects an enabled entry, so look and behaviour are
 * tested together.
 */
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GameUpdateState as G } from '../../../config/enums';
import { drawPage } from '../../testing/render';
import { RepairEntry } from '../SideBar';

const entry = () => document.querySelector<HTMLElement>('[data-entry="repair"]')!;
const disabled = () => entry().classList.contains('kxpcl-sidebar-icon-disabled');

describe('side bar repair entry', () => {
  it.each<[string, G, boolean]>([
    ['PrepareToDownload', G.PrepareToDownload, false],
    ['Downloading', G.Downloading, false],
    ['Pause', G.Pause, false],
    ['Patching', G.Patching, false],
    ['PatchingStage', G.PatchingStage, false],
    ['Md5Checking', G.Md5Checking, false],
    ['ResChecking', G.ResChecking, false],
    ['ResFixing', G.ResFixing, false],
    ['NeedUpdate', G.NeedUpdate, true],
    ['DoneWithoutPatch', G.DoneWithoutPatch, true],
  ])('after Done, %s leaves the repair enabled: %s', async (_n, state, enabled) => {
    const { bridge } = await drawPage(<RepairEntry />);
    await act(() => bridge.settle());
    // Done gives each row an enabled start; without it, a row could pass on an entry that had been
    // disabled from the beginning.
    await act(() => bridge.emit('gameUpdater.onUpdateStateChange', G.Done));
    expect(disabled()).toBe(false);
    await act(() => bridge.emit('gameUpdater.onUpdateStateChange', state));
    expect(disabled()).toBe(!enabled);
    fireEvent.click(entry());
    await act(() => bridge.settle());
    expect(document.querySelector('.kxpcl-kxmodal') !== null).toBe(enabled);
  });
});

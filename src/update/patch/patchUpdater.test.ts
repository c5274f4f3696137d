import { PatchType } from '../../config/enums';
import { AbstractPatchService } from './abstractPatchService';
import { MockPatchService } from './mockPatchService';
import { resetPatchServiceDeps, setPatchServiceDeps } from './patchDeps';
import { createPatchUpdater, patchUpdater } from './patchUpdater';
import { WebSocketPatchService, type PatchRow } from './webSocketPatchService';
import { silentMain } from '../../contract/testing/answeringMain';

const row = (patch?: PatchRow['patch']): PatchRow => ({ titleName: 'Stoneveil', patch });

describe('patch facade', () => {
  it.each([
    ['a row without patch', row(), undefined],
    ['an unknown patch type', row({ type: 7 as PatchType, path: 'x.exe' }), undefined],
    [
      'a WebSocket row',
      row({ type: PatchType.WebSocket, path: 'Game.exe' }),
      WebSocketPatchService,
    ],
    ['a Mock row', row({ type: PatchType.Mock, path: '' }), MockPatchService],
  ])('%s: service chosen once', (_name, r, kind) => {
    // Where no kind is given, the switch in createPatchService must reach its default branch; the
    // cast on 7 only gets the number past the type checker.
    const facade = createPatchUpdater(r);
    if (kind) expect(facade.service).toBeInstanceOf(kind);
    else expect(facade.service).toBeUndefined();
  });

  it('without a service every member answers at once and callbacks are dropped', async () => {
    const facade = createPatchUpdater(row());
    const callback = vi.fn();
    facade.onUpdateProgress(callback);
    facade.onUpdateError(callback);
    facade.onUpdateStateChange(callback);
    await expect(
      Promise.all([facade.init(), facade.uninit(), facade.restart(), facade.checkForUpdate()]),
    ).resolves.toEqual([undefined, undefined, undefined, undefined]);
    for (const op of ['patch', 'resume', 'pause', 'retry', 'done'] as const)
      expect(facade[op]()).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
  });

  it('the default facade follows the active row, which names no patch program', () => {
    expect(patchUpdater.service).toBeUndefined();
  });

  it("a service's failure reaches the caller, except that of patch", async () => {
    // An own collect keeps the event that checkForUpdate sends away from the real analytics.
    const facade = createPatchUpdater(row({ type: PatchType.WebSocket, path: 'Game.exe' }), {
      collect: () => undefined,
    });
    await expect(facade.checkForUpdate()).rejects.toThrow(/never connected/);
    // resume is a plain arrow, so the service's error is thrown at once, while checkForUpdate is
    // async and rejects. patch catches both a throw and a rejection and only logs them.
    expect(() => facade.resume()).toThrow(/never connected/);
    expect(() => facade.patch()).not.toThrow();
  });

  it('forwards callbacks and commands to its service', async () => {
    const facade = createPatchUpdater(row({ type: PatchType.Mock, path: '' }));
    const service = facade.service as AbstractPatchService;
    const listener = vi.fn();
    facade.onUpdateStateChange(listener);
    facade.done();
    expect(service.stateChangeCallbackList).toEqual([listener]);
    expect(listener).toHaveBeenCalledWith({ state: 5 });
  });
});

describe('patch service wiring', () => {
  afterEach(() => resetPatchServiceDeps());

  it('wiring done after the facade was made reaches its service, analytics through the same caller', async () => {
    const facade = createPatchUpdater(row({ type: PatchType.WebSocket, path: 'Game.exe' }));
    const calls: unknown[][] = [];
    setPatchServiceDeps({
      callMain: (service, ...args) => {
        calls.push([service, ...args]);
        return silentMain(service, ...args);
      },
    });
    await expect(facade.checkForUpdate()).rejects.toThrow();
    expect(calls).toEqual([
      [
        'kemo.collect',
        'mgame_pclauncher_cp_update_process',
        {
          error_code: '0',
          error_msg: 'success',
          step: 'check',
          step_id: 1,
          game_update_version: '',
        },
      ],
    ]);
  });
});

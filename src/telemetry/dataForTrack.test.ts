/*
 * Checks the tracking record's write rules and copying behaviour, and the table of install step
 * texts and ids. Storage is replaced by an in-memory fake, and the record tests load the module
 * anew through freshModule, since the channel is read while the module loads. Warnings are
 * observed through a console.warn spy that is renewed for each record test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { memoryStore, resetFakes } from './testing/fakes';

// Vitest hoists this call above the imports, so the factory imports the fakes itself instead of
// using a binding that may not be set yet.
vi.mock('../core/storage', async () => ({ storage: (await import('./testing/fakes')).fakeStorage }));

async function freshModule() {
  // Clears the module cache; otherwise the import would return the instance already loaded, with
  // its channel fixed.
  vi.resetModules();
  return import('./dataForTrack');
}

describe('dataForTrack', () => {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    resetFakes();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  // Here -1 means not set yet. Writing -1 therefore leaves the field open and 1900 is still
  // accepted without a warning, whereas after 1700 the write of 1800 is refused with one.
  it.each([
    { writes: [1700], start: 1700, warnings: [] },
    { writes: [1700, 1800], start: 1700, warnings: ['start_time can be only modified once!'] },
    { writes: [-1, 1900], start: 1900, warnings: [] },
    { writes: [-1, -1], start: -1, warnings: [] },
  ])('start_time after writes $writes is $start', async ({ writes, start, warnings }) => {
    const { createDataForTrack } = await freshModule();
    const record = createDataForTrack('exe');
    for (const w of writes) record.start_time = w;
    expect(record.start_time).toBe(start);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(warnings);
  });

  it('keeps its session id and warns on an assignment', async () => {
    const { createDataForTrack } = await freshModule();
    const record = createDataForTrack('exe');
    const before = record.session_id;
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(before).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The cast removes readonly so that the assignment compiles and reaches the setter.
    (record as { session_id: string }).session_id = 'other';
    expect(record.session_id).toBe(before);
    expect(warn).toHaveBeenCalledWith('cannot modify session_id!');
    expect(createDataForTrack('exe').session_id).not.toBe(before);
  });

  it('reads the download channel once at load: "exe" without a stored one', async () => {
    let mod = await freshModule();
    expect(mod.dataForTrack.channel_id).toBe('exe');
    // The loaded record must not notice this change; only the module loaded after it does.
    memoryStore.set('game.downloadChannelID', 'steam');
    expect(mod.dataForTrack.channel_id).toBe('exe');
    mod = await freshModule();
    expect(mod.default.channel_id).toBe('steam');
  });

  it('copies carry the current values of all three fields', async () => {
    const { createDataForTrack } = await freshModule();
    const record = createDataForTrack('exe');
    expect({ ...record }.start_time).toBe(-1);
    record.start_time = 42;
    // Spread, structured clone and JSON each read the enumerable getters, so the copies hold 42 as
    // a plain value rather than the initial -1.
    for (const copy of [{ ...record }, structuredClone(record), JSON.parse(JSON.stringify(record)) as object]) {
      expect(copy).toEqual({ session_id: record.session_id, start_time: 42, channel_id: 'exe' });
    }
  });
});

describe('install-process steps', () => {
  it('has every step text with its id', async () => {
    const { InstallProcessStep, stepIDOf } = await import('./installProcessStep');
    // Ids are not unique: the outcomes of a check share 2, so the text is what tells them apart.
    const table: [keyof typeof InstallProcessStep, string, number][] = [
      ['CHECK', 'check', 1],
      ['NEED_INSTALL', 'check_game_install_required', 2],
      ['FORCE_UPDATE', 'check_forced_update_required', 2],
      ['UNFORCE_UPDATE', 'check_unforced_update_required', 2],
      ['NO_UPDATE_ACTION', 'check_no_action_required', 2],
      ['CHECK_FAIL', 'check_fail', 2],
      ['CHANGE_DIR', 'change_dirpath', 3],
      ['CHECK_RETRY', 'check_retry', -1],
      ['DOWNLOAD_START', 'download_or_update_start', 4],
      ['DOWNLOAD_SUCCESS', 'download_or_update_start_success', 5],
      ['DOWNLOAD_FAIL', 'download_or_update_start_fail', 5],
      ['DOWNLOAD_RETRY', 'download_or_update_start_retry', -2],
      ['DOWNLOAD_PAUSE', 'download_or_update_start_pause', -3],
      ['UNFORCE_UPDATE_UPDATE', 'unforce_update_update', 3],
      ['UNFORCE_UPDATE_NOUPDATE', 'unforce_update_noupdate', 3],
      ['DIRPATH_SPACE_NOT_ENOUGH', 'dirpath_space_not_enough', -4],
      ['DOWNLOAD_START_EXIT', 'download_or_update_start_exit', 5],
    ];
    // Comparing the key lists also fails when a member is added, removed or moved without a change
    // to this table.
    expect(Object.keys(InstallProcessStep)).toEqual(table.map(([m]) => m));
    for (const [member, text, id] of table) {
      expect(InstallProcessStep[member]).toBe(text);
      expect(stepIDOf[text as keyof typeof stepIDOf]).toBe(id);
    }
  });
});

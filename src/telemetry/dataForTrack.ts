import { randomUUID } from 'node:crypto';
import { GAME_KEY } from '../config/constants';
import { storage } from '../core/storage';
import { moduleLogger } from '../base/logger';
import type { DataForTrack } from '../contract/dataForTrack';

export { InstallProcessStep, stepIDOf, stepFields } from './installProcessStep';

const log = moduleLogger('dataForTrack');

export type { DataForTrack } from '../contract/dataForTrack';

function readChannelID(): string {
  try {
    const value: unknown = storage.get(GAME_KEY.DOWNLOAD_CHANNELID, 'exe');
    if (value === undefined || value === null) return 'exe';
    return typeof value === 'string' ? value : String(value);
  } catch (e) {
    log.warn({ err: e }, 'reading the download channel failed, using "exe"');
    return 'exe';
  }
}

/**
 * Builds a tracking record. The fields are enumerable accessors so that a spread, a JSON
 * encoding or a structured clone (a copy sent to another process) carries current values.
 */
export function createDataForTrack(channelID: string = readChannelID()): DataForTrack {
  const sessionID = randomUUID();
  let startTime = -1;
  const record = {} as DataForTrack;
  Object.defineProperties(record, {
    session_id: {
      enumerable: true,
      get: () => sessionID,
      set: () => {
        console.warn('cannot modify session_id!');
      },
    },
    start_time: {
      enumerable: true,
      get: () => startTime,
      set: (value: number) => {
        if (startTime !== -1) {
          console.warn('start_time can be only modified once!');
          return;
        }
        startTime = value;
      },
    },
    channel_id: {
      enumerable: true,
      get: () => channelID,
      // Fixed for the run; an assignment is ignored rather than thrown in strict code.
      set: () => undefined,
    },
  });
  return record;
}

/** The tracking record of this process, made when the module loads. */
export const dataForTrack: DataForTrack = createDataForTrack();

export default dataForTrack;

import { gameConfig } from '../../config/gameConfig';
import { wardixBID } from '../../config/constants';
import { moduleLogger } from '../../base/logger';
import { createWardixClient, type WardixEntry, type WardixInitParams } from '../clients/wardix';
import { getWardixCollectURL } from '../config';
import { getPackageDescription } from '../packageInfo';
import { createHttpTransport } from '../transport';
import { callMain } from './mainCaller';

const log = moduleLogger('rendererWardix');

const packageDescription = getPackageDescription();

/** Page client parameters: no plugins and no data folder (the client keeps its id itself). */
export const wardixCommonInitParams: WardixInitParams = {
  bid: wardixBID,
  deviceId: '',
  transport: createHttpTransport(),
  plugins: {},
};

/**
 * Creating a client arms no timer and sends nothing, so the one that is not started stays idle.
 */
export const domesticRendererWardix: WardixEntry = createWardixClient({
  process: 'renderer',
  url: () => getWardixCollectURL(true),
});
export const overseasRendererWardix: WardixEntry = createWardixClient({
  process: 'renderer',
  url: () => getWardixCollectURL(false),
});

/**
 * Decided once at load; the exports below keep this choice for the life of the page.
 */
export const isDomestic = gameConfig.serverRegion === 'cn';
export const rendererWardixEntry: WardixEntry = isDomestic ? domesticRendererWardix : overseasRendererWardix;

async function deviceIDFromMain(): Promise<string> {
  try {
    const info = (await callMain('getDeviceInfo')) as { deviceID?: unknown } | undefined;
    return typeof info?.deviceID === 'string' ? info.deviceID : '';
  } catch (e) {
    log.warn({ err: e }, 'device id not read from the main process; monitoring starts without it');
    return '';
  }
}

let starting: Promise<void> | undefined;

/** One start per page process: a page reload calling it again gets the first start's promise. */
function startWith(entry: WardixEntry): Promise<void> {
  // Assigned before the first await finishes, so calls made meanwhile share one start, even when
  // they name the other client.
  starting ??= (async () => {
    const deviceID = await deviceIDFromMain();
    wardixCommonInitParams.deviceId = deviceID;
    log.info(`renderer wardix deviceId ${deviceID}`);
    entry('init', { ...wardixCommonInitParams });
    // Merged before start so that the start item already carries these fields.
    entry('context.merge', {
      appID: String(gameConfig.appID),
      titleName: gameConfig.titleName,
      buildId: packageDescription.buildId,
    });
    entry.start();
  })().catch((e: unknown) => {
    // Clears the stored promise so a later call can try again, while the rethrow lets the present
    // callers see the failure.
    starting = undefined;
    throw e;
  });
  return starting;
}

export const initDomesticRendererWardix = (): Promise<void> => startWith(domesticRendererWardix);
export const initOverSeasRendererWardix = (): Promise<void> => startWith(overseasRendererWardix);

/** The page monitoring start of this build's region (the API object's `initRendererWardix`). */
export const rendererWardix: () => Promise<void> = isDomestic ? initDomesticRendererWardix : initOverSeasRendererWardix;
export const initRendererWardix = rendererWardix;

/** Script errors of this page process, for the host's crash capture. */
export function handleRendererError(error: unknown, origin?: unknown): void {
  try {
    // The origin becomes the report's kind; an origin that is not text gives 'uncaught'. Errors
    // that arrive before init are dropped by the client.
    rendererWardixEntry.captureError(error, typeof origin === 'string' ? origin : 'uncaught');
  } catch (e) {
    // Logged and not rethrown, since this runs while another error is already being handled.
    log.error({ err: e }, 'page error not handed to monitoring');
  }
}

export default rendererWardix;

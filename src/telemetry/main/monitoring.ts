import { totalmem } from 'node:os';
import { join } from 'node:path';
import { gameConfig } from '../../config/gameConfig';
import { wardixBID } from '../../config/constants';
import { getConfigPath } from '../../core/paths';
import { moduleLogger } from '../../base/logger';
import {
  createWardixClient,
  errorToReport,
  type CpuFigures,
  type CrashReport,
  type CrashReporter,
  type MemoryFigures,
  type WardixEntry,
  type WardixInitParams,
} from '../clients/wardix';
import { getWardixCollectURL } from '../config';
import { getPackageDescription } from '../packageInfo';
import { createHttpTransport } from '../transport';
import { deviceInfoUtils } from './deviceInfo';

const log = moduleLogger('wardix');

const packageDescription = getPackageDescription();

/** Crashes met before monitoring starts are kept, a few at most, and reported at its start. */
const MAX_EARLY_CRASHES = 20;
const earlyCrashes: CrashReport[] = [];
let crashSink: ((report: CrashReport) => void) | undefined;

/** The crash source handed to the client unstarted; the client's start connects it. */
export const crashReporter: CrashReporter = {
  start(onCrash) {
    crashSink = onCrash;
    for (const report of earlyCrashes.splice(0)) onCrash(report);
  },
};

/** The record the platform's crash capture hands over (source, kind, window, error fields). */
interface PlatformCrash {
  source?: unknown;
  kind: string;
  window?: unknown;
  name?: unknown;
  message: unknown;
  stack?: unknown;
}

function isPlatformCrash(value: unknown): value is PlatformCrash {
  return (
    !!value &&
    typeof value === 'object' &&
    !(value instanceof Error) &&
    typeof (value as PlatformCrash).kind === 'string' &&
    'message' in value
  );
}

function toReport(crash: unknown, origin: unknown): CrashReport {
  if (isPlatformCrash(crash)) {
    return {
      kind: crash.kind,
      name: typeof crash.name === 'string' ? crash.name : 'Error',
      message: String(crash.message),
      ...(typeof crash.stack === 'string' ? { stack: crash.stack } : {}),
      ...(typeof crash.source === 'string' ? { source: crash.source } : {}),
      ...(typeof crash.window === 'string' ? { window: crash.window } : {}),
    };
  }
  return errorToReport(crash, typeof origin === 'string' ? origin : 'uncaught');
}

/**
 * The crash hook: the main entry passes it to the platform's `setCrashHandler`, which calls it
 * with every uncaught error or rejection of main, page hosts and pages. Also takes a plain
 * error with an optional kind. Never throws.
 */
export function handleCrash(crash: unknown, origin?: unknown): void {
  try {
    const report = toReport(crash, origin);
    if (crashSink) crashSink(report);
    else if (earlyCrashes.push(report) > MAX_EARLY_CRASHES) earlyCrashes.shift();
  } catch (e) {
    log.error({ err: e }, 'crash not handed to monitoring');
  }
}

let lastCpu = { at: process.hrtime.bigint(), usage: process.cpuUsage() };

/** Share of one CPU (percent) this process used since the previous reading. */
function readCpuPercent(): number {
  const at = process.hrtime.bigint();
  const usage = process.cpuUsage();
  const elapsedUs = Number(at - lastCpu.at) / 1000;
  const usedUs = usage.user - lastCpu.usage.user + (usage.system - lastCpu.usage.system);
  lastCpu = { at, usage };
  return elapsedUs > 0 ? (usedUs / elapsedUs) * 100 : 0;
}

/** Two readings around one turn of the event loop. */
export async function getCpuFigures(): Promise<CpuFigures> {
  const cpuUsage = readCpuPercent();
  await new Promise<void>((resolve) => setImmediate(resolve));
  const cpuPerSecond = readCpuPercent();
  return { cpuUsage, cpuPerSecond };
}

/** Total system memory in kilobytes. */
export function getMemoryFigures(): MemoryFigures {
  return { memoryTotal: Math.round(totalmem() / 1024) };
}

/** Where the client keeps its installation identifier: the launcher's configuration folder. */
function localDataPath(): string {
  return join(getConfigPath(), 'wardix');
}

export const wardixCommonInitParams: WardixInitParams = {
  bid: wardixBID,
  deviceId: '',
  transport: createHttpTransport(),
  plugins: {
    crash: { crashReporter },
    pcPerf: {
      cpu: { dataGetter: getCpuFigures },
      memory: { dataGetter: getMemoryFigures },
    },
  },
};

export const domesticWardix: WardixEntry = createWardixClient({ process: 'main', url: () => getWardixCollectURL(true) });
export const overseasWardix: WardixEntry = createWardixClient({ process: 'main', url: () => getWardixCollectURL(false) });

export const isDomestic = gameConfig.serverRegion === 'cn';
/** The entry this process uses, chosen once by the server region. */
export const wardix: WardixEntry = isDomestic ? domesticWardix : overseasWardix;

export function wardixContext(): Record<string, unknown> {
  return { appID: String(gameConfig.appID), titleName: gameConfig.titleName, buildId: packageDescription.buildId };
}

let starting: Promise<void> | undefined;

/** One start per process: a second call (another `initLauncher`) gets the first one's promise. */
function startWith(entry: WardixEntry): Promise<void> {
  starting ??= (async () => {
    const info = await deviceInfoUtils.getDeviceInfo();
    wardixCommonInitParams.deviceId = info.deviceID;
    wardixCommonInitParams.localDataPath ??= localDataPath();
    log.info(`wardix deviceId ${info.deviceID}`);
    entry('init', { ...wardixCommonInitParams });
    entry('context.merge', wardixContext());
    entry.start();
  })().catch((e: unknown) => {
    starting = undefined;
    throw e;
  });
  return starting;
}

export const initDomesticWardix = (): Promise<void> => startWith(domesticWardix);
export const initOverseasWardix = (): Promise<void> => startWith(overseasWardix);

/** The main-process monitoring start of this build's region. */
export const initWardix: () => Promise<void> = isDomestic ? initDomesticWardix : initOverseasWardix;

export default initWardix;

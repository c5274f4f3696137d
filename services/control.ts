import { checkFaultEndpoint, type FaultSpec, type FaultTable } from './faults';
import { ENDPOINTS } from './servicePaths';
import type { AnalyticsEvent, MonitoringItem, RequestLog, RequestLogEntry } from './requestLog';
import {
  defaultScenario,
  type AdvertScenario,
  type DeviceRegisterScenario,
  type GameUpdateScenario,
  type GradingScenario,
  type LauncherUpdateScenario,
  type PreDownloadWindow,
  type Scenario,
  type SettingsScenario,
  type SiteScenario,
} from './scenario';
import { PRE_DOWNLOAD_VERSION } from './sampleGame/layout';
import type { PackageStore } from './sampleGame/store';
import type { VersionDir } from './sampleGame/generate';

export type GameUpdatePatch = Partial<Omit<GameUpdateScenario, 'preDownload'>> & {
  /** null closes the window; a record opens it (missing fields take the defaults). */
  preDownload?: Partial<PreDownloadWindow> | null;
};

export interface SettingsPatch {
  shape?: SettingsScenario['shape'];
  /** Settings to hand out; merged into the current ones unless `replace` is true. */
  values?: Record<string, unknown>;
  replace?: boolean;
  /** Setting names to drop. */
  remove?: string[];
}

/** "pass" grades the device fine; "hint" and "block" grade it below the bar and ask for that reaction. */
export type DeviceCheck = 'pass' | 'hint' | 'block';

export interface ServicesState {
  scenario: Scenario;
  faults: FaultSpec[];
  store: PackageStore;
}

/** The operations of the control API, for tests in the same process and behind "/control/...". */
export class ServicesControl {
  private current: Scenario = defaultScenario();

  constructor(
    private readonly log: RequestLog,
    private readonly faultTable: FaultTable,
    readonly store: PackageStore,
    /** The plain version folders the store was built from (compare an install against them). */
    readonly sampleGameDirs: VersionDir[],
  ) {}

  /** The live scenario the routes answer from. */
  scenario(): Scenario {
    return this.current;
  }

  state(): ServicesState {
    return {
      scenario: structuredClone(this.current),
      faults: this.faultTable.all(),
      store: { ...this.store },
    };
  }

  /** Default answers, no faults, empty logs. */
  reset(): void {
    this.current = defaultScenario();
    this.faultTable.clear();
    this.log.clearRequests();
    this.log.clearAnalytics();
  }

  setGameUpdate(patch: GameUpdatePatch): void {
    const { preDownload, ...rest } = patch;
    Object.assign(this.current.gameUpdate, rest);
    if (preDownload === null) this.current.gameUpdate.preDownload = null;
    else if (preDownload !== undefined) {
      const version =
        preDownload.version ?? this.current.gameUpdate.preDownload?.version ?? PRE_DOWNLOAD_VERSION;
      this.current.gameUpdate.preDownload = {
        updateTips: `Pre-download of version ${version} is open.`,
        ...this.current.gameUpdate.preDownload,
        ...preDownload,
        version,
      };
    }
  }

  setSettings(patch: SettingsPatch): void {
    const s = this.current.settings;
    if (patch.shape) s.shape = patch.shape;
    if (patch.values)
      s.values = patch.replace ? { ...patch.values } : { ...s.values, ...patch.values };
    for (const key of patch.remove ?? []) delete s.values[key];
  }

  setDeviceRegister(patch: Partial<DeviceRegisterScenario>): void {
    Object.assign(this.current.deviceRegister, patch);
  }

  setAdvert(patch: Partial<AdvertScenario>): void {
    Object.assign(this.current.advert, patch);
  }

  setGrading(patch: Partial<GradingScenario>): void {
    Object.assign(this.current.grading, patch);
  }

  /** Grading answer plus the "hwq_block" setting that turns a low grade into a hint or a block. */
  setDeviceCheck(kind: DeviceCheck): void {
    this.current.grading.isBlocked = kind !== 'pass';
    this.current.grading.errorNo = 0;
    if (kind === 'pass') delete this.current.settings.values.hwq_block;
    else this.current.settings.values.hwq_block = kind === 'hint' ? 1 : 2;
  }

  setSite(patch: Partial<SiteScenario>): void {
    Object.assign(this.current.site, patch);
  }

  setLauncherUpdate(patch: Partial<LauncherUpdateScenario>): void {
    Object.assign(this.current.launcherUpdate, patch);
  }

  getLauncherUpdateMode(): LauncherUpdateScenario {
    return { ...this.current.launcherUpdate };
  }

  /** Throws `UnknownFaultEndpointError` for an endpoint the fault could never fire on. */
  setFault(spec: FaultSpec): void {
    checkFaultEndpoint(spec.endpoint, ENDPOINTS);
    this.faultTable.set(spec);
  }

  clearFaults(endpoint?: string): void {
    this.faultTable.clear(endpoint);
  }

  faults(): FaultSpec[] {
    return this.faultTable.all();
  }

  requests(filter?: { kind?: string; since?: number }): RequestLogEntry[] {
    return this.log.requests(filter);
  }

  clearRequests(): void {
    this.log.clearRequests();
  }

  analytics(filter?: { event?: string }): AnalyticsEvent[] {
    return this.log.events(filter);
  }

  monitoring(): MonitoringItem[] {
    return [...this.log.monitoring];
  }

  clearAnalytics(): void {
    this.log.clearAnalytics();
  }
}

/*
 * Puts the operations of a `ServicesControl` behind HTTP routes. A POST body passes a schema
 * first, is then applied to the control object, and the reply carries the state after the change;
 * GET routes read and DELETE routes clear. The routes hold no state of their own, so calls over
 * HTTP and calls in the same process act on the same scenario, faults and logs.
 */
import type { FastifyInstance } from 'fastify';
import type { DeviceCheck, GameUpdatePatch, ServicesControl, SettingsPatch } from './control';
import { FAULT_KINDS, UnknownFaultEndpointError, type FaultSpec } from './faults';
import type {
  AdvertScenario,
  DeviceRegisterScenario,
  GradingScenario,
  LauncherUpdateScenario,
  SiteScenario,
} from './scenario';

// Bodies are checked by schema, so a mistyped field is a 400 rather than a silent no-op.
const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
/**
 * Unknown fields are refused, and nothing is required unless listed, which allows partial patches:
 * a field left out keeps its current value.
 */
const obj = (properties: Record<string, unknown>, required: string[] = []) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;
const oneOf = (values: readonly string[]) => ({ type: 'string', enum: values }) as const;
/**
 * Lets a caller send `null` as a value of its own, distinct from leaving the field out. For
 * `preDownload`, `null` closes the window while an absent field leaves it as it is.
 */
const nullable = (schema: Record<string, unknown>) => ({ anyOf: [schema, { type: 'null' }] });

/**
 * These have to follow the patch and scenario types by hand: a field added there but not here is
 * refused with 400. `settings.values` is the exception and takes any names, since settings are
 * free-form.
 */
const schemas = {
  gameUpdate: obj({
    mode: oneOf(['update', 'none', 'refuse']),
    targetVersion: str,
    forceUpdate: nullable(bool),
    updateTips: str,
    refuseCode: int,
    refuseMessage: str,
    backupUrl: nullable(str),
    omitPackage: bool,
    preDownload: nullable(obj({ version: str, startTime: int, endTime: int, updateTips: str })),
  }),
  settings: obj({
    shape: oneOf(['normal', 'noConfig', 'noSettings']),
    values: { type: 'object' },
    replace: bool,
    remove: { type: 'array', items: str },
  }),
  deviceRegister: obj({
    mode: oneOf(['ok', 'zeroId', 'missingIds']),
    deviceId: nullable(str),
    installId: nullable(str),
  }),
  advert: obj({
    mode: oneOf(['ok', 'refuse', 'null']),
    code: int,
    adId: str,
    mediaSource: str,
    adGroupId: str,
    campaignId: str,
  }),
  grading: obj({ isBlocked: bool, finalScore: { type: 'number' }, errorNo: int }),
  deviceCheck: obj({ kind: oneOf(['pass', 'hint', 'block']) }, ['kind']),
  site: obj({
    resourceMode: oneOf(['ok', 'refuse', 'nullData']),
    pictureMode: oneOf(['ok', 'empty', 'refuse']),
    refuseCode: int,
    picturesPerChannel: { type: 'integer', minimum: 0, maximum: 50 },
    newsPerChannel: { type: 'integer', minimum: 0, maximum: 50 },
  }),
  launcherUpdate: obj({ mode: oneOf(['none', 'optional', 'forced']), version: str }),
  fault: obj(
    {
      endpoint: str,
      kind: oneOf(FAULT_KINDS),
      match: str,
      times: { type: 'integer', minimum: 1 },
      status: { type: 'integer', minimum: 400, maximum: 599 },
      delayMs: { type: 'integer', minimum: 0 },
      bytesPerSecond: { type: 'integer', minimum: 1 },
      afterBytes: { type: 'integer', minimum: 0 },
    },
    ['endpoint', 'kind'],
  ),
};

/** The control API over HTTP: every operation of `ServicesControl` under "/control/". */
export function controlRoutes(app: FastifyInstance, control: ServicesControl): void {
  // Takes the state when called, so it has to run after the change for the reply to show it.
  const ok = () => ({ ok: true, state: control.state() });

  app.get('/control/state', async () => control.state());
  app.post('/control/reset', async () => {
    control.reset();
    return ok();
  });

  // `T` is only a cast; at run time the schema alone stands between the body and `apply`, so the
  // two must describe the same shape.
  const setter = <T>(path: string, schema: unknown, apply: (body: T) => void) =>
    app.post(path, { schema: { body: schema } }, async (req) => {
      apply((req.body ?? {}) as T);
      return ok();
    });
  setter<GameUpdatePatch>('/control/game-update', schemas.gameUpdate, (b) =>
    control.setGameUpdate(b),
  );
  setter<SettingsPatch>('/control/settings', schemas.settings, (b) => control.setSettings(b));
  setter<Partial<DeviceRegisterScenario>>('/control/device-register', schemas.deviceRegister, (b) =>
    control.setDeviceRegister(b),
  );
  setter<Partial<AdvertScenario>>('/control/advert', schemas.advert, (b) => control.setAdvert(b));
  setter<Partial<GradingScenario>>('/control/grading', schemas.grading, (b) =>
    control.setGrading(b),
  );
  // `kind` is required because `setDeviceCheck` treats anything other than "pass" and "hint" as a
  // block: an undefined kind would set "hwq_block" to 2.
  setter<{ kind: DeviceCheck }>('/control/device-check', schemas.deviceCheck, (b) =>
    control.setDeviceCheck(b.kind),
  );
  setter<Partial<SiteScenario>>('/control/site', schemas.site, (b) => control.setSite(b));
  setter<Partial<LauncherUpdateScenario>>('/control/launcher-update', schemas.launcherUpdate, (b) =>
    control.setLauncherUpdate(b),
  );

  app.get('/control/faults', async () => control.faults());
  app.post('/control/faults', { schema: { body: schemas.fault } }, async (req, reply) => {
    try {
      control.setFault(req.body as FaultSpec);
    } catch (e) {
      // Only an unknown endpoint is the caller's mistake and becomes a 400 with the accepted
      // names. Other errors go on to Fastify's error handling.
      if (!(e instanceof UnknownFaultEndpointError)) throw e;
      return reply.code(400).send({ error: e.message, endpoints: e.endpoints });
    }
    return ok();
  });
  app.delete('/control/faults', async (req) => {
    // Without `?endpoint=` this passes undefined on, which amounts to the bare `clear()` that
    // `reset` uses to drop all faults.
    const { endpoint } = req.query as { endpoint?: string };
    control.clearFaults(endpoint);
    return ok();
  });

  app.get('/control/requests', async (req) => {
    const { kind, since } = req.query as { kind?: string; since?: string };
    // Query values are text, so "12" becomes 12. An absent `since` stays undefined, because
    // `Number(undefined)` is NaN and would be no usable bound.
    return control.requests({ kind, since: since === undefined ? undefined : Number(since) });
  });
  app.delete('/control/requests', async () => {
    control.clearRequests();
    return { ok: true };
  });
  app.get('/control/analytics', async (req) =>
    control.analytics({ event: (req.query as { event?: string }).event }),
  );
  app.get('/control/monitoring', async () => control.monitoring());
  app.delete('/control/analytics', async () => {
    control.clearAnalytics();
    return { ok: true };
  });
}

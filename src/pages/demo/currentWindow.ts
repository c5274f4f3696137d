/** Closing the window whose page this is, through the window framework's service. */
import { describe, getBridge } from '../shared/bridge';

interface WindowServiceLike {
  close(): Promise<void>;
}

function windowService(): WindowServiceLike | undefined {
  for (const owner of [getBridge(), (globalThis as { bridge?: unknown }).bridge]) {
    const service = (owner as { windowService?: unknown } | undefined)?.windowService;
    if (service && typeof (service as WindowServiceLike).close === 'function')
      return service as WindowServiceLike;
  }
  return undefined;
}

export async function closeCurrentWindow(): Promise<void> {
  const service = windowService();
  if (!service) {
    void getBridge().log.warn('closeCurrentWindow: no window service');
    return;
  }
  await service.close().catch((e: unknown) => getBridge().log.error(`close: ${describe(e)}`));
}

/**
 * Shows the launcher's one upgrade window (made hidden at start; its first show starts the
 * launcher update), then closes this one. Opening "upgrade" by name would make a second
 * upgrade window that nothing drives.
 */
export async function openUpgradeInstead(): Promise<void> {
  await getBridge().openUpgradeWindow();
  await closeCurrentWindow();
}

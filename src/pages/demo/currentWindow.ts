/** Closing the window whose page this is, through the window framework's service. */
import { describe, getBridge } from '../shared/bridge';

/** Closes this window; a launcher without the window service logs that and leaves it open. */
export async function closeCurrentWindow(): Promise<void> {
  await getBridge()
    .windowService.close()
    .catch((e: unknown) => getBridge().log.error(`close: ${describe(e)}`));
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

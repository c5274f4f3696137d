/*
 * Mounts the upgrade window's page with the default watchdog wait.
 */
import { mountPage } from '../shared/PageRoot';
import { UpgradeFrame } from './UpgradeFrame';

void mountPage(<UpgradeFrame />);

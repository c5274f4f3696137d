/** Puts the game-update panel and the settings dialog in their places of the main window. */
import { registerSettingsDialog } from '../../shared/settingsSlot';
import { registerGameUpdaterPanel } from '../panelSlot';
import { SettingsDialog } from '../settings/SettingsDialog';
import { GameUpdaterPanel } from './GameUpdaterPanel';

registerGameUpdaterPanel(GameUpdaterPanel);
registerSettingsDialog(SettingsDialog);

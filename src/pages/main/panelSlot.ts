/**
 * The place of the game-update panel in the main window. The panel registers itself here;
 * until one is registered the place stays empty.
 */
import type { ComponentType } from 'react';

let panel: ComponentType | undefined;

export function registerGameUpdaterPanel(component: ComponentType | undefined): void {
  panel = component;
}

export function getGameUpdaterPanel(): ComponentType | undefined {
  return panel;
}

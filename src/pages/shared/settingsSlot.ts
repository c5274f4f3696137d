/**
 * The settings dialog the title bar's settings button shows. It is registered by the page
 * that has one (a modal-manager dialog kind); without one the button only logs.
 */
import type { FC } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type DialogKind = FC<any>;

let settingsDialog: DialogKind | undefined;

export function registerSettingsDialog(kind: DialogKind | undefined): void {
  settingsDialog = kind;
}

export function getSettingsDialog(): DialogKind | undefined {
  return settingsDialog;
}

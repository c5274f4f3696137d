/** The window table and the options of one window. */

export interface WindowOptions {
  /** Content size in CSS pixels (the page's viewport). */
  width?: number;
  height?: number;
  /** Position on the screen; centred when absent. */
  x?: number;
  y?: number;
  /** false: no window frame (the content fills the window). */
  frame?: boolean;
  transparent?: boolean;
  /** "#RRGGBB" or "#RRGGBBAA"; the page's default background. */
  backgroundColor?: string;
  resizable?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  /** Created visible unless false. */
  show?: boolean;
  alwaysOnTop?: boolean;
  /** A window that is not focusable never takes the focus. */
  focusable?: boolean;
  skipTaskbar?: boolean;
  title?: string;
  /** The page-side module bundle: a name in the host bundle folder, or a path. */
  host?: string;
  /** The page bundle: a folder name in the pages folder (default "main"). */
  page?: string;
  /** The before-close hook: "close" listeners may keep the window open. */
  closeHook?: boolean;
}

export interface WindowTableEntry {
  name: string;
  /** Path on the page origin the window opens at ("/", "/upgrade"). */
  route: string;
  options: WindowOptions;
}

export type WindowTable = readonly WindowTableEntry[];

export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };

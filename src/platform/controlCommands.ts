/**
 * What a parent (tests, benchmarks) may ask of the platform through the control channel: its
 * state, script and real input in a window, window and tray operations, quit and exit.
 */
import { app } from './app';
import { startControl, notifyControl, registerControlCommand } from './control';
import { getRecentCrashes } from './crash';
import { Menu } from './menu';
import { getRuntime } from './runtime';
import { Tray } from './tray';

function windowByName(name: unknown) {
  const win = typeof name === 'string' ? getRuntime()?.getWindow(name) : undefined;
  if (!win) throw new Error(`no window named ${String(name)}`);
  return win;
}

/** Opens the control channel and registers the platform's commands, when a parent asked for it. */
export function startPlatformControl(): void {
  if (!startControl()) return;
  app.tap((event, args) =>
    notifyControl({ source: 'app', event, args: event === 'second-instance' ? args.slice(1) : [] }),
  );

  registerControlCommand('state', () => ({
    ready: app.isReady(),
    quitting: app.isQuitting(),
    windows:
      getRuntime()
        ?.getAllWindows()
        .map((w) => w.describe()) ?? [],
    trays: Tray.getAll().map((t) => t.describe()),
    applicationMenu: Menu.getApplicationMenu()?.describe() ?? null,
    crashes: getRecentCrashes(),
    pid: process.pid,
  }));
  registerControlCommand('eval', (c) => windowByName(c.window).executeJavaScript(String(c.code)));
  registerControlCommand('window', (c) => {
    const win = windowByName(c.window);
    const ops: Record<string, () => unknown> = {
      show: () => win.show(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      minimize: () => win.minimize(),
      restore: () => win.restore(),
      close: () => win.close(),
      reload: () => win.reload(),
      send: () => win.send(String(c.channel), ...((c.args as unknown[]) ?? [])),
      emitCustomEvent: () => win.emitCustomEvent(String(c.name), c.payload),
      describe: () => win.describe(),
    };
    const op = ops[String(c.op)];
    if (!op) throw new Error(`unknown window operation ${String(c.op)}`);
    return op();
  });
  // Real input on a window's page, as a person gives it: pointer clicks and hover on an element
  // (or at a point), key presses, and screenshots of what the window shows.
  registerControlCommand('input', async (c) => {
    const page = windowByName(c.window).browserPage;
    if (!page) throw new Error(`window ${String(c.window)} has no page yet`);
    const target = () => {
      if (typeof c.selector !== 'string') throw new Error('input needs a selector');
      return page.locator(c.selector).first();
    };
    const timeout = typeof c.timeoutMs === 'number' ? c.timeoutMs : 5000;
    switch (c.op) {
      case 'click':
        if (typeof c.x === 'number' && typeof c.y === 'number') return page.mouse.click(c.x, c.y);
        return target().click({ timeout });
      case 'hover':
        if (typeof c.x === 'number' && typeof c.y === 'number') return page.mouse.move(c.x, c.y);
        return target().hover({ timeout });
      case 'key':
        return page.keyboard.press(String(c.key));
      case 'screenshot':
        await page.screenshot({ path: String(c.path), timeout });
        return String(c.path);
      default:
        throw new Error(`unknown input operation ${String(c.op)}`);
    }
  });
  registerControlCommand('trayClick', (c) => {
    const tray = Tray.getAll()[0];
    if (!tray) throw new Error('no tray');
    if (typeof c.item !== 'string') return tray.click();
    const item = tray.getContextMenu()?.items.find((i) => i.label === c.item);
    if (!item) throw new Error(`no tray item ${c.item}`);
    return item.click();
  });
  registerControlCommand('quit', () => app.quit());
  // A launcher steered by a parent (tests, benchmarks) ends with it, so a failed run leaves no
  // launcher or browser behind.
  process.once('disconnect', () => app.exit(0));
  registerControlCommand('exit', (c) => app.exit(typeof c.code === 'number' ? c.code : 0));
  registerControlCommand('memory', () => process.memoryUsage());
}

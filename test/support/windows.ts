// A window record put straight into the stack, for tests of what reads the stack.
import type { AppWindow } from '../../src/shell/windows/app-windows';
import { registerRole } from '../../src/shell/core/channel';
import type { Shell } from '../../src/shell/core/context';

/**
 * Values in extra win because they are spread last. The default id comes from app alone, so two
 * windows for 'mail' would both be 'w-mail' unless extra supplies another id.
 */
export function stackWindow(shell: Shell, app: string, extra: Partial<AppWindow> = {}): AppWindow {
  const { runtime } = shell;
  const win: AppWindow = {
    id: `w-${app}`,
    app,
    account: shell.accounts.account?.id ?? '',
    frame: new runtime.WebContentsView({}),
    content: new runtime.WebContentsView({}),
    tabs: null,
    tab: 0,
    bounds: { x: 100, y: 100, width: 800, height: 600 },
    restore: null,
    maximized: false,
    minimized: false,
    loading: false,
    title: app,
    shellCss: null,
    fullscreen: false,
    htmlFullscreen: false,
    since: 0,
    asleep: false,
    sleepUrl: '',
    ...extra,
  };
  // Reads win, not the defaults, so a frame or id given in extra is the one registered. The
  // content view gets no role here.
  registerRole(shell, win.frame.webContents, 'frame', win.id);
  shell.windows.stack.push(win);
  return win;
}

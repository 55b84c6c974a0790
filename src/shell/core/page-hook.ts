// Every page the runtime creates passes here first: the desktop's own pages, app pages, browser tabs,
// the sign-in sheet and hidden pages alike.
import type { Shell } from './context';
import type { WebContentsLike } from './runtime';

export function pageHook(shell: Shell, page: WebContentsLike): void {
  page.on('will-attach-webview', (event) => event.preventDefault());
  page.on('input-event', (_event, input) => {
    if (input.type === 'mouseMove' && 'x' in input && 'y' in input) {
      shell.ops.trackPointer(page, { x: Number(input.x), y: Number(input.y) });
    }
  });
  page.on('before-input-event', (event, input) => {
    if (shell.ops.globalKey(input)) {
      event.preventDefault();
      return;
    }
    if (
      !shell.config.packaged &&
      input.type === 'keyDown' &&
      input.control &&
      input.shift &&
      input.key.toLowerCase() === 'i'
    ) {
      page.toggleDevTools();
    }
  });
}

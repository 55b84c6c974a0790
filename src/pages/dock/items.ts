// What both bottom bars do with an app's item besides a click: middle click closes, right click asks
// for its menu above the item.

export type Send = (method: string, arg?: unknown) => void;

export function wireAppItem(item: HTMLElement, id: string, send: Send): void {
  item.addEventListener('auxclick', (event) => {
    if (event.button === 1) send('dock-close', id);
  });
  // A middle press would otherwise start the page's autoscroll.
  item.addEventListener('mousedown', (event) => {
    if (event.button === 1) event.preventDefault();
  });
  item.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const box = item.getBoundingClientRect();
    send('dock-menu', { id, x: Math.round(box.left), y: Math.round(box.top) - 8 });
  });
}

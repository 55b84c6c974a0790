// The drag shield: over everything while a window moves or a menu is open. During a drag it feeds
// the pointer to the shell once per frame; under a menu a press anywhere dismisses it.
import type { Rect } from '../shared/rect';
import { RESIZE_CURSORS } from './frame/rules';
import { isRecord } from '../shared/util';

const CURSORS: Readonly<Record<string, string>> = { move: 'grabbing', ...RESIZE_CURSORS };

function isRect(value: unknown): value is Rect {
  return (
    isRecord(value) &&
    (['x', 'y', 'width', 'height'] as const).every(
      (key) => typeof value[key] === 'number' && Number.isFinite(value[key]),
    )
  );
}

function startShield(): void {
  const { NVX } = window;
  const preview = NVX.el('div', { class: 'snap', hidden: true });
  document.getElementById('root')?.append(preview);

  let active = false;
  let dismiss = false;
  let queued: { x: number; y: number } | null = null;
  // One frame loop at most, whatever the number of drags begun.
  let pumping = false;

  const pump = (): void => {
    if (!active) {
      pumping = false;
      return;
    }
    if (queued) {
      void NVX.call('drag-move', queued).catch(() => undefined);
      queued = null;
    }
    requestAnimationFrame(pump);
  };

  NVX.on('nvx:drag', (payload) => {
    const edge = isRecord(payload) && typeof payload.edge === 'string' ? payload.edge : '';
    dismiss = edge === 'dismiss';
    // Every drag and every menu starts afresh: nothing of an earlier one carries over.
    queued = null;
    active = !dismiss;
    document.body.style.cursor = dismiss
      ? 'default'
      : ((Object.hasOwn(CURSORS, edge) ? CURSORS[edge] : null) ?? 'default');
    if (active && !pumping) {
      pumping = true;
      requestAnimationFrame(pump);
    }
  });

  NVX.on('nvx:snap', (rect) => {
    if (!isRect(rect)) {
      preview.hidden = true;
      return;
    }
    Object.assign(preview.style, {
      left: `${rect.x}px`,
      top: `${rect.y}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
    });
    preview.hidden = false;
  });

  document.addEventListener('pointermove', (event) => {
    queued = { x: event.clientX, y: event.clientY };
  });
  document.addEventListener('pointerup', () => {
    if (dismiss || !active) return;
    active = false;
    queued = null;
    void NVX.call('drag-end').catch(() => undefined);
  });
  document.addEventListener('mousedown', () => {
    if (dismiss) void NVX.call('menu-pick', null).catch(() => undefined);
  });
  document.addEventListener('contextmenu', (event) => {
    event.preventDefault();
  });
}

startShield();

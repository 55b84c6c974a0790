// The menu page: draws the one menu or question the shell sends, tells the shell the size of what it
// drew, and sends back the choice with the serial it came with. It keeps only the current entries.
import type { MenuLine, MenuMessage } from '../shared/menu';
import { isRecord } from '../shared/util';

/** After this long the box is measured once more, whatever happened meanwhile. */
const LATE_MEASURE_MS = 150;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function line(value: unknown): MenuLine {
  const item = isRecord(value) ? value : {};
  return {
    label: text(item.label),
    hint: text(item.hint),
    header: item.header === true,
    separator: item.separator === true,
    danger: item.danger === true,
    enabled: item.enabled !== false,
  };
}

function message(value: unknown): MenuMessage | null {
  if (!isRecord(value) || typeof value.serial !== 'number') return null;
  const { serial } = value;
  if (value.kind === 'menu') {
    return { kind: 'menu', serial, items: Array.isArray(value.items) ? value.items.map(line) : [] };
  }
  if (value.kind === 'dialog') {
    return {
      kind: 'dialog',
      serial,
      message: text(value.message),
      detail: text(value.detail),
      action: text(value.action),
      danger: value.danger === true,
    };
  }
  return null;
}

function startMenu(): void {
  const { NVX } = window;
  const { el, uiText } = NVX;
  const root = document.getElementById('root');
  if (!root) return;

  // The current drawing: its box, its serial and the entries the arrow keys go through.
  let box: HTMLElement | null = null;
  let serial = -1;
  let entries: HTMLButtonElement[] = [];

  const pick = (value: number | null): void => {
    void NVX.call('menu-pick', { serial, pick: value }).catch(() => undefined);
  };

  /** Sends the size of a box, while it is still the one shown. */
  const report = (drawn: HTMLElement, of: number): boolean => {
    if (drawn !== box || !drawn.isConnected) return false;
    // The laid-out size, not the drawn one: the entrance animation scales the box meanwhile.
    const style = getComputedStyle(drawn);
    const size = {
      serial: of,
      width: Math.ceil(parseFloat(style.width)),
      height: Math.ceil(parseFloat(style.height)),
    };
    void NVX.call('menu-size', size).catch(() => undefined);
    return true;
  };

  const focus = (entry: HTMLButtonElement | undefined): void => entry?.focus({ preventScroll: true });

  const menu = (items: readonly MenuLine[]): { drawn: HTMLElement; buttons: HTMLButtonElement[] } => {
    const buttons: HTMLButtonElement[] = [];
    const drawn = el('div', { class: 'menu glass strong', role: 'menu' });
    items.forEach((item, index) => {
      if (item.separator) {
        drawn.append(el('div', { class: 'sep', role: 'separator' }));
        return;
      }
      if (item.header) {
        drawn.append(el('div', { class: 'head', role: 'presentation', text: item.label ?? '' }));
        return;
      }
      const button = el(
        'button',
        {
          type: 'button',
          class: item.danger ? 'item danger' : 'item',
          role: 'menuitem',
          disabled: !item.enabled,
          'aria-disabled': item.enabled ? null : 'true',
          onclick: () => pick(index),
          onpointerenter: () => {
            if (item.enabled) focus(button);
          },
        },
        [
          el('span', { class: 'label', text: item.label ?? '' }),
          item.hint ? el('span', { class: 'hint', text: item.hint }) : null,
        ],
      );
      drawn.append(button);
      if (item.enabled) buttons.push(button);
    });
    return { drawn, buttons };
  };

  const dialog = (
    ask: Extract<MenuMessage, { kind: 'dialog' }>,
  ): { drawn: HTMLElement; buttons: HTMLButtonElement[]; first: HTMLButtonElement } => {
    const cancel = el('button', {
      type: 'button',
      class: 'btn',
      text: uiText('Annuler'),
      onclick: () => pick(0),
    });
    const action = el('button', {
      type: 'button',
      class: ask.danger ? 'btn danger' : 'btn primary',
      text: ask.action,
      onclick: () => pick(1),
    });
    const drawn = el(
      'div',
      {
        class: 'dialog glass strong',
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': 'menu-question',
        'aria-describedby': 'menu-detail',
      },
      [
        el('div', { class: 'orb', 'aria-hidden': 'true' }),
        el('h2', { id: 'menu-question', text: ask.message }),
        el('p', { id: 'menu-detail', class: 'detail', text: ask.detail }),
        el('div', { class: 'actions' }, [cancel, action]),
      ],
    );
    // Enter right away confirms a harmless question and cancels a destructive one.
    return { drawn, buttons: [action, cancel], first: ask.danger ? cancel : action };
  };

  const draw = (incoming: MenuMessage): void => {
    let first: HTMLButtonElement | undefined;
    let drawn: HTMLElement;
    if (incoming.kind === 'menu') {
      ({ drawn, buttons: entries } = menu(incoming.items));
      first = entries[0];
    } else {
      const made = dialog(incoming);
      ({ drawn, buttons: entries } = made);
      first = made.first;
    }
    box = drawn;
    serial = incoming.serial;
    root.replaceChildren(drawn);
    const of = incoming.serial;
    requestAnimationFrame(() => {
      if (report(drawn, of)) focus(first);
    });
    void document.fonts.ready.then(() => {
      requestAnimationFrame(() => report(drawn, of));
    });
    setTimeout(() => report(drawn, of), LATE_MEASURE_MS);
  };

  NVX.on('nvx:menu', (payload) => {
    const incoming = message(payload);
    if (incoming) draw(incoming);
  });

  const move = (step: 1 | -1): void => {
    const count = entries.length;
    if (count === 0) return;
    const at = entries.indexOf(document.activeElement as HTMLButtonElement);
    const next = at < 0 ? (step === 1 ? 0 : count - 1) : (at + step + count) % count;
    focus(entries[next]);
  };

  document.addEventListener('keydown', (event) => {
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        event.preventDefault();
        move(event.key === 'ArrowDown' ? 1 : -1);
        break;
      case 'Enter':
      case ' ': {
        const active = document.activeElement;
        if (active instanceof HTMLButtonElement && entries.includes(active)) {
          event.preventDefault();
          active.click();
        }
        break;
      }
      case 'Escape':
        event.preventDefault();
        pick(null);
        break;
    }
  });
  document.addEventListener('contextmenu', (event) => event.preventDefault());
}

startMenu();

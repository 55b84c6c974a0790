// The controls every settings pane builds with, so that all panes look and read the same to
// assistive technology. Each interactive control carries `data-focus`, from which the frame puts
// the focus back after a redraw.
import type { Child, NVX } from '../kit/types';

export type Tone = 'neutral' | 'warn' | 'err';

export interface ButtonOptions {
  primary?: boolean;
  danger?: boolean;
  disabled?: boolean;
  /** An icon name from the kit's table, before the text. */
  icon?: string;
}

export interface Controls {
  /** A card of rows separated by hairlines. */
  group(rows: readonly Child[]): HTMLElement;
  /** A title (text or element), an optional dimmer line below it, and a control at the right end. */
  row(title: string | Node, line?: string | null, control?: Node | null): HTMLElement;
  /** An on/off button with the switch role; `name` is its accessible name. */
  toggle(name: string, on: boolean, onchange: (next: boolean) => void): HTMLButtonElement;
  /** Buttons of which the pressed one is `value`; a click on any runs `onpick` with its value. */
  segmented<T extends string>(
    name: string,
    options: readonly { value: T; label: string }[],
    value: T,
    onpick: (value: T) => void,
  ): HTMLElement;
  /** A 0-or-1 to 100 slider reporting every movement with its whole value. */
  slider(name: string, min: 0 | 1, value: number, oninput: (value: number) => void): HTMLInputElement;
  /** A whole row acting as a radio button. */
  choice(
    title: string,
    line: string | null,
    chosen: boolean,
    onpick: () => void,
    disabled?: boolean,
  ): HTMLButtonElement;
  /** A boxed paragraph; the error tone is announced as an alert, the others as a status. */
  notice(text: string, tone?: Tone): HTMLElement;
  button(text: string, onclick: () => void, options?: ButtonOptions): HTMLButtonElement;
  sectionTitle(text: string): HTMLElement;
  /** The muted "Chargement…" of a pane waiting for its info. */
  loading(): HTMLElement;
}

export function makeControls(kit: Pick<NVX, 'el' | 'icon' | 'uiText'>): Controls {
  const { el, icon, uiText } = kit;
  return {
    group: (rows) => el('div', { class: 'group' }, rows),
    row: (title, line, control) =>
      el('div', { class: 'row' }, [
        el('div', { class: 'title' }, [title, line ? el('div', { class: 'line', text: line }) : null]),
        control ?? null,
      ]),
    toggle: (name, on, onchange) =>
      el('button', {
        type: 'button',
        class: 'switch',
        role: 'switch',
        'aria-checked': String(on),
        'aria-label': name,
        'data-focus': `switch:${name}`,
        onclick: () => onchange(!on),
      }),
    segmented: (name, options, value, onpick) =>
      el(
        'div',
        { class: 'seg', role: 'group', 'aria-label': name },
        options.map((option) =>
          el('button', {
            type: 'button',
            text: option.label,
            'aria-pressed': String(option.value === value),
            'data-focus': `seg:${name}:${option.value}`,
            onclick: () => onpick(option.value),
          }),
        ),
      ),
    slider: (name, min, value, oninput) => {
      const input = el('input', {
        type: 'range',
        min: String(min),
        max: '100',
        step: '1',
        value: String(value),
        'aria-label': name,
        'data-focus': `slider:${name}`,
      });
      input.addEventListener('input', () => oninput(Math.round(Number(input.value))));
      return input;
    },
    choice: (title, line, chosen, onpick, disabled = false) =>
      el(
        'button',
        {
          type: 'button',
          class: 'row choice',
          role: 'radio',
          'aria-checked': String(chosen),
          disabled,
          'data-focus': `choice:${title}`,
          onclick: onpick,
        },
        [
          el('span', { class: 'radio', 'aria-hidden': 'true' }),
          el('div', { class: 'title' }, [title, line ? el('div', { class: 'line', text: line }) : null]),
        ],
      ),
    notice: (text, tone = 'neutral') =>
      el('p', {
        class: tone === 'neutral' ? 'notice' : `notice ${tone}`,
        role: tone === 'err' ? 'alert' : 'status',
        text,
      }),
    button: (text, onclick, options = {}) => {
      const cls = ['btn'];
      if (options.primary) cls.push('primary');
      if (options.danger) cls.push('danger');
      return el(
        'button',
        {
          type: 'button',
          class: cls.join(' '),
          disabled: options.disabled === true,
          'data-focus': `button:${text}`,
          onclick,
        },
        [options.icon ? icon(options.icon) : null, text],
      );
    },
    sectionTitle: (text) => el('h2', { class: 'section-title', text }),
    loading: () => el('p', { class: 'muted', text: uiText('Chargement…') }),
  };
}

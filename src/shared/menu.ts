// What the shell sends the menu page and what the page answers, declared once for both sides.

/** One line of a menu as the page receives it: the action stays in the main process. */
export interface MenuLine {
  label?: string;
  /** Shown at the line's end (a shortcut). */
  hint?: string;
  header?: boolean;
  separator?: boolean;
  danger?: boolean;
  /** True when the line can be chosen. */
  enabled: boolean;
}

/**
 * The payload of "nvx:menu". Every menu or question has its own serial, which the page echoes in
 * its answers, so that an answer meant for a replaced one never reaches its successor.
 */
export type MenuMessage =
  | { kind: 'menu'; serial: number; items: MenuLine[] }
  | { kind: 'dialog'; serial: number; message: string; detail: string; action: string; danger: boolean };

/** The argument of `menu-pick` from the menu page: a line's index, 1 or 0 for a dialog, null to dismiss. */
export interface MenuPick {
  serial: number;
  pick: number | null;
}

/** The argument of `menu-size`: the drawn box, in whole pixels. */
export interface MenuSize {
  serial: number;
  width: number;
  height: number;
}

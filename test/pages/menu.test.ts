// The menu and dialog page in Chromium: drawing, size reports, keyboard, and the serial of each answer.
import { describe, expect, it, vi } from 'vitest';
import type { MenuLine, MenuMessage } from '../../src/shared/menu';
import { desktopState } from '../support/fixtures';
import { pageSuite, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

async function openMenu(): Promise<PageUnderTest> {
  const p = await pages.open('menu.html', { answers: { state: desktopState() } });
  await p.settled();
  return p;
}

const entry = (label: string, extra: Partial<MenuLine> = {}): MenuLine => ({
  label,
  enabled: true,
  ...extra,
});

const MENU: MenuMessage = {
  kind: 'menu',
  serial: 7,
  items: [
    { label: 'Mail', header: true, enabled: true },
    { separator: true, enabled: false },
    entry('Afficher'),
    entry('Agrandir', { hint: 'double-clic' }),
    entry('Copier', { enabled: false }),
    { separator: true, enabled: false },
    entry('Fermer', { danger: true }),
  ],
};

function dialog(danger: boolean, serial = 3): MenuMessage {
  return {
    kind: 'dialog',
    serial,
    message: 'Éteindre l’ordinateur ?',
    detail: 'Première ligne\nSeconde ligne',
    action: 'Éteindre',
    danger,
  };
}

const calls = (p: PageUnderTest, method: string) =>
  p.calls.filter((call) => call.method === method).map((call) => call.arg);

/** The text of the focused element. */
const focused = (p: PageUnderTest) => p.page.evaluate(() => document.activeElement?.textContent ?? null);

describe('the menu page', () => {
  it('counts headers and separators in the index it sends, with the serial it was given', async () => {
    const p = await openMenu();
    await p.push('nvx:menu', MENU);
    await p.frame();
    expect(await focused(p)).toBe('Afficher');
    await p.page.keyboard.press('Enter');
    await p.page.getByRole('menuitem', { name: 'Fermer' }).click();
    expect(calls(p, 'menu-pick')).toEqual([
      { serial: 7, pick: 2 },
      { serial: 7, pick: 6 },
    ]);
  });

  it('draws headers as captions, rules as separators and hints at the end, as text only', async () => {
    const p = await openMenu();
    await p.push('nvx:menu', {
      kind: 'menu',
      serial: 1,
      items: [...MENU.items, entry('<b>gras</b>')],
    });
    const drawn = await p.page.evaluate(() =>
      [...document.querySelectorAll('[role="menu"] > *')].map((node) => ({
        role: node.getAttribute('role'),
        text: node.textContent,
        upper: getComputedStyle(node).textTransform,
        disabled: (node as HTMLButtonElement).disabled === true,
      })),
    );
    expect(drawn).toEqual([
      { role: 'presentation', text: 'Mail', upper: 'uppercase', disabled: false },
      { role: 'separator', text: '', upper: 'none', disabled: false },
      { role: 'menuitem', text: 'Afficher', upper: 'none', disabled: false },
      { role: 'menuitem', text: 'Agrandirdouble-clic', upper: 'none', disabled: false },
      { role: 'menuitem', text: 'Copier', upper: 'none', disabled: true },
      { role: 'separator', text: '', upper: 'none', disabled: false },
      { role: 'menuitem', text: 'Fermer', upper: 'none', disabled: false },
      { role: 'menuitem', text: '<b>gras</b>', upper: 'none', disabled: false },
    ]);
  });

  it('reports its size three times: at the first frame, once the fonts are in, and 150 ms later', async () => {
    const p = await openMenu();
    await p.push('nvx:menu', MENU);
    await p.until(() => document.querySelector('.menu') !== null);
    await expect.poll(() => calls(p, 'menu-size').length, { timeout: 2000 }).toBe(3);
    const box = await p.page.evaluate(() => {
      const menu = document.querySelector<HTMLElement>('.menu')!;
      return { width: menu.offsetWidth, height: Math.ceil(parseFloat(getComputedStyle(menu).height)) };
    });
    expect(calls(p, 'menu-size')).toEqual([1, 2, 3].map(() => ({ serial: 7, ...box })));
    expect(box.width).toBe(230);
  });

  it('sends no late size report for a menu replaced by the next push', async () => {
    const p = await openMenu();
    const sizes = (serial: number, from = 0) =>
      p.calls
        .slice(from)
        .filter((call) => call.method === 'menu-size' && (call.arg as { serial: number }).serial === serial);
    await p.push('nvx:menu', MENU);
    await p.frame();
    expect(sizes(7).length).toBeGreaterThan(0);
    await p.push('nvx:menu', dialog(false, 8));
    const replaced = p.calls.length;
    await expect.poll(() => sizes(8).length, { timeout: 2000 }).toBe(3);
    expect(sizes(7, replaced)).toEqual([]);
    expect(await p.page.evaluate(() => document.querySelectorAll('#root > *').length)).toBe(1);
  });

  it('keeps a long label inside 360 px, cut with an ellipsis', async () => {
    const p = await openMenu();
    await p.push('nvx:menu', {
      kind: 'menu',
      serial: 1,
      items: [entry('Très long '.repeat(30), { hint: 'Ctrl R' })],
    });
    const look = await p.page.evaluate(() => {
      const label = document.querySelector<HTMLElement>('.item .label')!;
      return {
        width: document.querySelector<HTMLElement>('.menu')!.offsetWidth,
        cut: label.scrollWidth > label.clientWidth,
        ellipsis: getComputedStyle(label).textOverflow,
        itemHeight: document.querySelector<HTMLElement>('.item')!.offsetHeight,
      };
    });
    expect(look).toEqual({ width: 360, cut: true, ellipsis: 'ellipsis', itemHeight: 30 });
  });

  it('moves with the arrows over enabled entries only, wrapping at both ends', async () => {
    const p = await openMenu();
    await p.push('nvx:menu', MENU);
    await p.frame();
    const seen: (string | null)[] = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
      await p.page.keyboard.press(key);
      seen.push(await focused(p));
    }
    expect(seen).toEqual([
      'Agrandirdouble-clic',
      'Fermer',
      'Afficher',
      'Agrandirdouble-clic',
      'Afficher',
      'Fermer',
    ]);
    await p.page.keyboard.press(' ');
    await vi.waitFor(() => expect(calls(p, 'menu-pick')).toEqual([{ serial: 7, pick: 6 }]));
  });

  it('gives the focus to the entry under the pointer, and ignores a disabled one', async () => {
    const p = await openMenu();
    await p.push('nvx:menu', MENU);
    await p.frame();
    await p.page.getByRole('menuitem', { name: 'Fermer' }).hover();
    expect(await focused(p)).toBe('Fermer');
    await p.page.getByRole('menuitem', { name: 'Copier' }).hover();
    expect(await focused(p)).toBe('Fermer');
    await p.page.getByRole('menuitem', { name: 'Copier' }).click({ force: true });
    expect(await focused(p)).not.toBe('Copier');
    expect(calls(p, 'menu-pick')).toEqual([]);
  });

  it('draws a menu whose entries are all disabled: arrows do nothing and Escape still closes it', async () => {
    const p = await openMenu();
    await p.push('nvx:menu', {
      kind: 'menu',
      serial: 4,
      items: [entry('Couper', { enabled: false }), entry('Coller', { enabled: false })],
    });
    await p.frame();
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('ArrowUp');
    expect(await p.page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(await p.page.evaluate(() => document.querySelectorAll('.item').length)).toBe(2);
    await p.page.keyboard.press('Escape');
    await vi.waitFor(() => expect(calls(p, 'menu-pick')).toEqual([{ serial: 4, pick: null }]));
  });
});

describe('the dialog', () => {
  it.each([
    ['a destructive question', 'Annuler', 0, true],
    ['a harmless question', 'Éteindre', 1, false],
  ])('opens %s with the focus on "%s", so Enter sends %s', async (_name, button, answer, danger) => {
    const p = await openMenu();
    await p.push('nvx:menu', dialog(danger));
    await p.frame();
    expect(await focused(p)).toBe(button);
    await p.page.keyboard.press('Enter');
    await vi.waitFor(() => expect(calls(p, 'menu-pick')).toEqual([{ serial: 3, pick: answer }]));
  });

  it('shows each line of the detail on its own, with two buttons of equal width', async () => {
    const p = await openMenu();
    await p.push('nvx:menu', dialog(true));
    const look = await p.page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('[role="alertdialog"]')!;
      const title = document.getElementById(card.getAttribute('aria-labelledby')!)!;
      const buttons = [...card.querySelectorAll('button')].map((b) => ({
        text: b.textContent,
        width: b.offsetWidth,
        danger: b.classList.contains('danger'),
      }));
      return {
        title: title.textContent,
        detail: card.querySelector<HTMLElement>('.detail')!.innerText,
        width: card.offsetWidth,
        buttons,
      };
    });
    expect(look.title).toBe('Éteindre l’ordinateur ?');
    expect(look.detail).toBe('Première ligne\nSeconde ligne');
    expect(look.width).toBe(400);
    expect(look.buttons.map((b) => [b.text, b.danger])).toEqual([
      ['Annuler', false],
      ['Éteindre', true],
    ]);
    expect(look.buttons[0]!.width).toBe(look.buttons[1]!.width);
  });

  it('answers 0 and 1 from its buttons, null from Escape, and cycles the two buttons with the arrows', async () => {
    const p = await openMenu();
    await p.push('nvx:menu', dialog(false));
    await p.frame();
    await p.page.keyboard.press('ArrowDown');
    expect(await focused(p)).toBe('Annuler');
    await p.page.keyboard.press('ArrowDown');
    expect(await focused(p)).toBe('Éteindre');
    await p.page.getByRole('button', { name: 'Annuler' }).click();
    await p.page.getByRole('button', { name: 'Éteindre' }).click();
    await p.page.keyboard.press('Escape');
    await vi.waitFor(() =>
      expect(calls(p, 'menu-pick')).toEqual([
        { serial: 3, pick: 0 },
        { serial: 3, pick: 1 },
        { serial: 3, pick: null },
      ]),
    );
  });

  it('replaces a menu at once and answers with the new serial', async () => {
    const p = await openMenu();
    await p.push('nvx:menu', MENU);
    await p.push('nvx:menu', dialog(false, 9));
    await p.frame();
    await p.page.keyboard.press('Enter');
    expect(await p.page.evaluate(() => document.querySelector('.menu'))).toBeNull();
    expect(calls(p, 'menu-pick')).toEqual([{ serial: 9, pick: 1 }]);
  });
});

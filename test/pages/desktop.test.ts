// The desktop page in Chromium: background, clocks, home, the choice of screen, the sign-in screen's
// cards and actions, and the network sheet.
import { describe, expect, it, vi } from 'vitest';
import type { NetInfo } from '../../src/shared/net';
import type { DesktopState, FirstRunView } from '../../src/shared/state';
import { account, desktopState, pushedState } from '../support/fixtures';
import { FRENCH, pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

/**
 * The three accounts cover the name shown on a card: Marie has a given name, Paul has an empty one
 * and appears under his full name, and Irène has neither and appears under her e-mail address.
 */
const MARIE = account();
const PAUL = account({
  id: 'acct-0002',
  sub: 'sub-2',
  name: 'Paul Langevin',
  givenName: '',
  email: 'paul@norvane.test',
});
const IRENE = account({
  id: 'acct-0003',
  sub: 'sub-3',
  name: '',
  givenName: '',
  email: 'irene@norvane.test',
});

/**
 * The usual sign-in screen: Marie's session is locked and hers is the only card. The account and
 * the list are separate fields, so a test can lock one person's session while listing others, or
 * list cards with no locked session at all.
 */
function locked(overrides: Partial<DesktopState> = {}): DesktopState {
  return desktopState({ locked: true, account: MARIE, accounts: [MARIE], ...overrides });
}

/**
 * An offline computer with Wi-Fi on and two networks in reach, one secured and one open, neither
 * of them joined. The overrides replace whole fields: a test that changes the wifi field must give
 * its enabled flag and its list together.
 */
function netInfo(overrides: Partial<NetInfo> = {}): NetInfo {
  return {
    online: false,
    wifi: {
      enabled: true,
      networks: [
        { ssid: 'Maison', signal: 80, secure: true, active: false },
        { ssid: 'Café', signal: 30, secure: false, active: false },
      ],
    },
    connectivity: 'none',
    platform: 'linux',
    ...overrides,
  };
}

/**
 * The answers are merged here, the caller's last, so a test can replace the network info and keep
 * the state. The merged object has to come after the spread options, which would otherwise put the
 * caller's own answers back in its place and lose the state.
 */
async function openDesktop(state: DesktopState, options: OpenOptions = {}): Promise<PageUnderTest> {
  const p = await pages.open('desktop.html', {
    ...options,
    answers: { state, 'net-info': netInfo(), ...options.answers },
  });
  await p.settled();
  return p;
}

const calls = (p: PageUnderTest, method: string) => p.calls.filter((c) => c.method === method);
/**
 * Leaves out the two reads the page makes by itself, so an empty list means that the user's
 * gestures sent nothing.
 */
const actions = (p: PageUnderTest) => p.calls.filter((c) => c.method !== 'state' && c.method !== 'net-info');

/**
 * The texts come in document order, whatever the order of the selectors in a list, and with outer
 * spaces trimmed. Texts of nested elements run together without a space, as in "Connecté à
 * InternetBureau".
 */
function texts(p: PageUnderTest, selector: string): Promise<string[]> {
  return p.page.evaluate(
    (s) => [...document.querySelectorAll<HTMLElement>(s)].map((e) => e.textContent.trim()),
    selector,
  );
}

/**
 * Playwright's click is a real pointer press: it waits for the element to be visible and enabled,
 * and it fails when the selector matches more than one element. The selectors passed here must
 * therefore name a single element.
 */
function click(p: PageUnderTest, selector: string, options: { button?: 'right'; clickCount?: number } = {}) {
  return p.page.locator(selector).click(options);
}

const cards = (p: PageUnderTest) =>
  p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.users .user:not(.add)')].map((e) => ({
      name: e.querySelector('.name')?.textContent,
      pressed: e.getAttribute('aria-pressed'),
      selected: e.getAttribute('aria-selected'),
    })),
  );

/**
 * Waits for the sheet and for the end of the panel's first search, so that the tests start from a
 * drawn answer. With net-info held this would not return, which is why the test of the search
 * opens the sheet by hand.
 */
async function openSheet(p: PageUnderTest): Promise<void> {
  await click(p, '.chip');
  await p.until(
    () =>
      document.querySelector('.sheet') !== null &&
      document.querySelector('.net-panel > .status > .spin') === null,
  );
}

describe('background and home', () => {
  it('builds the background once, hidden from assistive technology, with the six bubbles', async () => {
    const p = await openDesktop(desktopState());
    const first = await p.page.evaluate(() => {
      const layers = [...document.body.children].slice(0, 4);
      // The element is kept on the page's window because a DOM node cannot travel back to the
      // test. The later check compares it by identity, which a rebuilt copy with the same content
      // would not pass.
      (window as unknown as { __bubbles: Element }).__bubbles = document.querySelector('.bubbles')!;
      return {
        classes: layers.map((e) => e.className),
        hidden: layers.map((e) => e.getAttribute('aria-hidden')),
        ambient: document.querySelectorAll('.ambient > i').length,
        bubbles: [...document.querySelectorAll<HTMLElement>('.bubble')].map((b) =>
          ['--x', '--y', '--size', '--z', '--t', '--n'].map((v) => b.style.getPropertyValue(v)).join(' '),
        ),
      };
    });
    expect(first).toEqual({
      classes: ['wallpaper', 'ambient', 'bubbles', 'grain'],
      hidden: ['true', 'true', 'true', 'true'],
      ambient: 3,
      bubbles: [
        '6% 58% 9rem 0.5 19s 0',
        '14% 14% 4.5rem 1.2 14s 1',
        '78% 10% 6.5rem 0.8 17s 2',
        '88% 52% 11rem 0.35 23s 3',
        '66% 70% 3.5rem 1.6 12s 4',
        '28% 76% 5.5rem 1 16s 5',
      ],
    });
    // Locking changes the screen and so redraws it. The background stands outside that redraw: the
    // same element must still be there, and a second one must not have been added.
    await p.push('nvx:state', pushedState({ locked: true }));
    expect(
      await p.page.evaluate(
        () =>
          document.querySelector('.bubbles') === (window as unknown as { __bubbles: Element }).__bubbles &&
          document.querySelectorAll('.bubbles').length === 1,
      ),
    ).toBe(true);
  });

  it.each([false, true])(
    'with reduced motion %s, the bubbles follow the pointer or stay',
    async (reduced) => {
      const p = await openDesktop(desktopState(), { reducedMotion: reduced });
      // The expected values fit a page of 1280 by 800 measured from its centre: (960 − 640) / 640
      // gives 0.500 and (200 − 400) / 400 gives -0.500. With reduced motion the two variables are
      // never written and read as empty strings.
      await p.page.mouse.move(960, 200);
      await p.frame();
      const vars = await p.page.evaluate(() => {
        const b = document.querySelector<HTMLElement>('.bubbles')!;
        return [b.style.getPropertyValue('--rx'), b.style.getPropertyValue('--ry')];
      });
      expect(vars).toEqual(reduced ? ['', ''] : ['0.500', '-0.500']);
    },
  );

  it('shows the date and time, ticking each minute without a redraw', async () => {
    // Starts in the middle of a minute, so the 31 seconds run below cross exactly one change, from
    // 09:07:30 to 09:08:01.
    const p = await openDesktop(desktopState(), { clock: '2026-03-05T09:07:30Z' });
    expect(await texts(p, '.hello .date, .hello .clock')).toEqual(['jeudi 5 mars', '09:07']);
    await p.page.evaluate(() => {
      (window as unknown as { __clock: Element }).__clock = document.querySelector('.hello .clock')!;
      const root = document.getElementById('root')!;
      // Two clocks added by hand after the drawing show that the tick looks for its elements anew.
      // Tokyo is nine hours ahead, so 09:08 becomes 18:08; "Mars/Olympus" is not a time zone, and
      // its text must stay as it was, without an error stopping the tick.
      for (const zone of ['Asia/Tokyo', 'Mars/Olympus']) {
        root.append(Object.assign(document.createElement('span'), { className: 'z', textContent: '?' }));
        root.lastElementChild!.setAttribute('data-zone', zone);
      }
    });
    await p.page.clock.runFor(31_000);
    expect(await texts(p, '.hello .clock, .z')).toEqual(['09:08', '18:08', '?']);
    // The same element with a new text: the tick writes into the page and does not draw the screen
    // again.
    expect(
      await p.page.evaluate(
        () => document.querySelector('.hello .clock') === (window as unknown as { __clock: Element }).__clock,
      ),
    ).toBe(true);
  });

  it('splits each translated shortcut into key caps, with the hint line named as a whole', async () => {
    // The shortcut is translated first and split afterwards, which is why the second cap reads
    // "Space" and not "Espace". The whole line is a message of its own: it becomes the label, and
    // it names 2 / 3 / 4 while the caps show the 2.
    const messages = {
      'Ctrl + Espace': 'Ctrl + Space',
      Super: 'Super',
      'Ctrl + Alt + 2': 'Ctrl + Alt + 2',
      'toutes les apps': 'all apps',
      "diviser l'écran": 'split the screen',
      "Ctrl + Espace : Veskar   ·   Super : toutes les apps   ·   Ctrl + Alt + 2 / 3 / 4 : diviser l'écran":
        'Ctrl + Space: Veskar · Super: all apps · Ctrl + Alt + 2 / 3 / 4: split the screen',
    };
    const p = await openDesktop(desktopState(), {
      locale: { ...FRENCH, lang: 'en', tag: 'en-GB', messages },
    });
    const hint = await p.page.evaluate(() => {
      const line = document.querySelector('.hello .desk-hint')!;
      return {
        caps: [...line.querySelectorAll('kbd')].map((k) => k.textContent),
        text: line.textContent,
        label: line.getAttribute('aria-label'),
      };
    });
    expect(hint).toEqual({
      caps: ['Ctrl', 'Space', 'Super', 'Ctrl', 'Alt', '2'],
      text: 'CtrlSpace Veskar   ·   Super all apps   ·   CtrlAlt2 split the screen',
      label: 'Ctrl + Space: Veskar · Super: all apps · Ctrl + Alt + 2 / 3 / 4: split the screen',
    });
  });
});

describe('the choice of screen', () => {
  // The smallest view the welcome step accepts here: the lists are empty and no restart is in
  // progress.
  const FIRST_RUN: FirstRunView = {
    step: 'welcome',
    language: 'fr',
    languages: [],
    hello: [],
    keyboard: 'fr',
    keyboards: [],
    timezone: 'Europe/Paris',
    zones: [],
    restarting: false,
    version: '1',
  };

  // A first run counts only on a locked desktop: the second case carries one while unlocked and
  // still gets the home screen. The next test covers the locked side.
  it.each([
    ['unlocked', 'hello', { locked: false }],
    ['unlocked during a first run', 'hello', { locked: false, firstRun: FIRST_RUN }],
    ['locked', 'lock', { locked: true }],
  ] as [string, string, Partial<DesktopState>][])('%s draws the %s screen', async (_, section, overrides) => {
    const p = await openDesktop(desktopState(overrides));
    expect(
      await p.page.evaluate(
        () => document.querySelector('#root > section, #root > div > section')?.className,
      ),
    ).toBe(section);
  });

  it('hands a locked desktop with a first run to the first-run screens', async () => {
    const p = await openDesktop(desktopState({ locked: true, firstRun: FIRST_RUN }));
    expect(await p.page.evaluate(() => document.querySelector('.fr .fr-welcome') !== null)).toBe(true);
    expect(await p.page.evaluate(() => document.querySelector('.hello, .lock'))).toBeNull();
  });

  it('animates the entrance after a change of screen, for drawings within 300 ms, and settles in 2 s', async () => {
    const p = await openDesktop(locked(), { clock: '2026-03-05T09:00:00Z' });
    // Held still from here, so that a slow machine's own time never counts in the 300 ms.
    await p.page.clock.pauseAt(new Date('2026-03-05T09:00:30Z'));
    const enter = () => p.page.evaluate(() => document.getElementById('root')!.classList.contains('enter'));
    // Longer than the 2 s an entrance lasts, so the class left by the first drawing is gone and
    // cannot be mistaken for the one the unlocking adds.
    await p.page.clock.runFor(2_500);
    expect(await enter()).toBe(false);
    await p.push('nvx:state', pushedState({ locked: false }));
    expect(await enter()).toBe(true);
    // Only 100 ms after the change of screen, so this redraw still belongs to the entrance and
    // must keep its class.
    await p.page.clock.runFor(100);
    await p.push('nvx:state', pushedState({ locked: false }));
    expect(await enter()).toBe(true);
    // A drawing past the 300 ms on the same screen carries no entrance.
    await p.page.clock.runFor(250);
    // This push comes 350 ms after the change of screen but 250 ms after the previous drawing. The
    // class being gone shows that the 300 ms run from the change and are not renewed by each
    // drawing.
    await p.push('nvx:state', pushedState({ locked: false }));
    expect(await enter()).toBe(false);
    // Without later drawings, the class settles 2 s after the last one.
    await p.push('nvx:state', pushedState({ locked: true }));
    // 1,900 ms and then 200 more put the two checks on either side of the 2 s mark.
    await p.page.clock.runFor(1_900);
    expect(await enter()).toBe(true);
    await p.page.clock.runFor(200);
    expect(await enter()).toBe(false);
  });
});

describe('the sign-in screen', () => {
  it('selects the locked account, then the choice while listed, and labels the main action', async () => {
    // The locked account is the second in the list, so a selection that merely took the first card
    // would be caught.
    const p = await openDesktop(locked({ account: PAUL, accounts: [MARIE, PAUL, IRENE] }));
    expect(await cards(p)).toEqual([
      { name: 'Marie', pressed: 'false', selected: 'false' },
      { name: 'Paul Langevin', pressed: 'true', selected: 'true' },
      { name: 'irene@norvane.test', pressed: 'false', selected: 'false' },
    ]);
    expect(await texts(p, '.signin')).toEqual(['Déverrouiller']);
    // Another card than the locked account's: there is no session to unlock there, so the main
    // button reads "Se connecter" instead of "Déverrouiller".
    await click(p, '.user:nth-child(3)');
    expect((await cards(p)).map((c) => c.pressed)).toEqual(['false', 'false', 'true']);
    expect(await texts(p, '.signin')).toEqual(['Se connecter']);
    // The state still names Paul as the locked account. The user's choice has to win over it as
    // long as the chosen card is in the list.
    await p.push('nvx:state', pushedState({ locked: true, account: PAUL, accounts: [MARIE, PAUL, IRENE] }));
    expect((await cards(p)).map((c) => c.pressed)).toEqual(['false', 'false', 'true']);
    await click(p, '.signin');
    expect(actions(p)).toEqual([{ method: 'login', arg: 'acct-0003' }]);

    // The chosen card leaves: back to the locked account, or else the first card.
    await p.push('nvx:state', pushedState({ locked: true, account: PAUL, accounts: [MARIE, PAUL] }));
    expect((await cards(p)).map((c) => c.pressed)).toEqual(['false', 'true']);
    await p.push('nvx:state', pushedState({ locked: true, account: null, accounts: [IRENE, MARIE] }));
    expect((await cards(p)).map((c) => c.pressed)).toEqual(['true', 'false']);
    // With no locked account there is nothing to unlock, whichever card is selected.
    expect(await texts(p, '.signin')).toEqual(['Se connecter']);
  });

  it('selects a card from the keyboard and keeps the focus on it through the redraws', async () => {
    const p = await openDesktop(locked({ accounts: [MARIE, PAUL, IRENE] }));
    await p.page.locator('.user:nth-child(3)').focus();
    await p.page.keyboard.press('Enter');
    // The push redraws the cards after the choice. Both the selection and the keyboard focus have
    // to be carried over to the new third card.
    await p.push('nvx:state', pushedState({ locked: true, accounts: [MARIE, PAUL, IRENE] }));
    expect((await cards(p)).map((c) => c.pressed)).toEqual(['false', 'false', 'true']);
    expect(await p.page.evaluate(() => document.activeElement?.querySelector('.name')?.textContent)).toBe(
      'irene@norvane.test',
    );
    // The two Tabs go from the third card over the add card to the main button. Had the redraw
    // lost the focus, they would start from somewhere else and Enter would not sign the third
    // account in.
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('Enter');
    await p.waitForCall('login');
    expect(actions(p)).toEqual([{ method: 'login', arg: 'acct-0003' }]);
  });

  it('without accounts, welcomes and signs a new account in', async () => {
    const p = await openDesktop(locked({ account: null, accounts: [] }));
    expect(await texts(p, '.lock h1, .lock .lead, .signin')).toEqual([
      'Bienvenue sur Norvane OS',
      'Connectez-vous avec votre compte Norvane pour retrouver toutes vos apps.',
      'Se connecter avec Norvane',
    ]);
    expect(await p.page.evaluate(() => document.querySelector<HTMLImageElement>('.brand')?.complete)).toBe(
      true,
    );
    await click(p, '.signin');
    // A null argument asks for a sign-in that is tied to no listed account.
    expect(actions(p)).toEqual([{ method: 'login', arg: null }]);
  });

  it('signs in on a double click, forgets on a right click, and sends nothing on a single click', async () => {
    const p = await openDesktop(locked({ accounts: [MARIE, PAUL] }));
    // Marie's card is already the selected one, so even a press on the current choice must send
    // nothing.
    await click(p, '.user:nth-child(1)');
    expect(actions(p)).toEqual([]);
    // On a card not selected yet: its first press selects it and redraws the screen.
    await p.page.locator('.user:nth-child(2)').dblclick();
    await p.waitForCall('login');
    expect(actions(p)).toEqual([{ method: 'login', arg: 'acct-0002' }]);
    const menuShown = await p.page.evaluate(() => {
      const card = document.querySelector('.user:nth-child(1)')!;
      // Dispatched by hand so that the test can see whether the page cancelled the event, which
      // tells if the browser's own menu would have opened. It has to be cancelable, as
      // preventDefault() has no effect on an event that is not.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
      card.dispatchEvent(event);
      return !event.defaultPrevented;
    });
    expect(menuShown).toBe(false);
    // The calls are recorded on the test's side, so this polls there and not in the page.
    await vi.waitFor(() => expect(actions(p)).toHaveLength(2));
    expect(actions(p).slice(1)).toEqual([{ method: 'forget-account', arg: 'acct-0001' }]);
    expect(await p.page.locator('.user:nth-child(1)').getAttribute('title')).toBe(
      'Clic droit : retirer ce compte',
    );
  });

  it.each([
    [true, 'login'],
    [false, 'sheet'],
  ] as const)('online %s: the add card does %s', async (online, does) => {
    // Signing a new account in needs the network: offline, the same card opens the network sheet
    // and no login leaves the page.
    const p = await openDesktop(locked({ online }));
    await click(p, '.user.add');
    if (does === 'login') expect(actions(p)).toEqual([{ method: 'login', arg: null }]);
    else {
      await p.until(() => document.querySelector('.sheet') !== null);
      expect(actions(p)).toEqual([]);
    }
  });

  it.each([
    [null, 'Réseau', 'chip', 'Se connecter'],
    [true, 'Réseau', 'chip', 'Se connecter'],
    [false, 'Hors ligne', 'chip warn', null],
  ] as const)(
    'online %s shows the chip "%s" and the main action or the offline notice',
    async (online, chip, cls, action) => {
      // An unknown connection, null, is treated like a working one: only an explicit false warns.
      // With no locked account, the main action shown is "Se connecter".
      const p = await openDesktop(locked({ online, account: null, accounts: [MARIE] }));
      expect(await texts(p, '.chip')).toEqual([chip]);
      expect(await p.page.locator('.chip').getAttribute('class')).toBe(cls);
      expect(await texts(p, '.signin')).toEqual(action === null ? [] : [action]);
      expect(await texts(p, '.offline')).toEqual(
        action === null
          ? ['Pas de connexion à Internet. La connexion à Norvane en a besoin.Choisir un réseau']
          : [],
      );
      // The notice takes the place of the main action, and its button has to lead to the network
      // sheet.
      if (action === null) {
        await click(p, '.offline .btn');
        await p.until(() => document.querySelector('.sheet') !== null);
      }
    },
  );

  it('shows the sign-in error as it comes, and while signing in offers only the cancel button', async () => {
    const p = await openDesktop(locked({ loginError: 'Le service ne répond pas.' }));
    expect(await texts(p, '.login-error[role="alert"]')).toEqual(['Le service ne répond pas.']);
    // The sheet is opened before the sign-in starts, so that the test covers what was already on
    // the screen and not just the buttons of the sign-in itself.
    await openSheet(p);
    await p.push('nvx:state', pushedState({ locked: true, signingIn: true }));
    const shown = await p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#root button, #root section, .sheet')]
        .filter((e) => e.checkVisibility())
        .map((e) => e.textContent.trim()),
    );
    expect(shown).toEqual(['Annuler la connexion']);
    await click(p, '.signin-cancel');
    expect(actions(p)).toEqual([{ method: 'cancel-login', arg: undefined }]);
    // The sheet comes back with the screen once the sign-in sheet closes.
    await p.push('nvx:state', pushedState({ locked: true, signingIn: false }));
    expect(await p.page.locator('.sheet').count()).toBe(1);
  });

  it('sends each power button, and a refusal changes nothing', async () => {
    const p = await openDesktop(locked(), { refuse: { power: 'Annulé' } });
    expect(await texts(p, '.lock-foot button')).toEqual(['Veille', 'Redémarrer', 'Éteindre']);
    // The buttons are pressed one after the other although each call is refused, which shows that
    // a refusal leaves the next button usable. The order of the arguments ties each label to its
    // action: Veille to suspend, Redémarrer to reboot, Éteindre to poweroff.
    for (const n of [1, 2, 3]) await click(p, `.lock-foot button:nth-child(${n})`);
    await vi.waitFor(() => expect(actions(p)).toHaveLength(3));
    await p.frame();
    expect(actions(p).map((c) => c.arg)).toEqual(['suspend', 'reboot', 'poweroff']);
    expect(await texts(p, '.login-error')).toEqual([]);
  });
});

describe('the look of the sign-in cards', () => {
  it('cuts a long e-mail shown as the name inside its card, titles it, and lines up every card’s texts', async () => {
    // Keeps Irène's empty names, so the long address is what the card shows as its name.
    const long = account({ ...IRENE, id: 'acct-0009', email: 'irene.joliot-curie.laboratoire@norvane.test' });
    // The rectangles are read a single time, so motion is reduced: a card still on its way would
    // give other positions. The page draws three cards: Marie's, the long one and the add card.
    const p = await openDesktop(locked({ account: MARIE, accounts: [MARIE, long] }), { reducedMotion: true });
    const look = await p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.user')].map((card) => {
        const name = card.querySelector<HTMLElement>('.name')!;
        const box = card.getBoundingClientRect();
        const text = name.getBoundingClientRect();
        return {
          rows: [card.querySelector('.avatar, .add-ring')!, name, card.querySelector('.mail')!].map((part) =>
            Math.round(part.getBoundingClientRect().top),
          ),
          inside: text.left >= box.left && text.right <= box.right,
          cut: (() => {
            // A range around the contents measures the full length of the text, while the
            // element's own box stops at its limit. The text is cut when the first is wider than
            // the second.
            const range = document.createRange();
            range.selectNodeContents(name);
            return range.getBoundingClientRect().width > text.width;
          })(),
          ellipsis: getComputedStyle(name).textOverflow,
          title: name.title,
        };
      }),
    );
    // Holds for the add card too, the last of the three.
    expect(look.map((card) => card.inside)).toEqual([true, true, true]);
    expect(look[1]).toMatchObject({
      cut: true,
      ellipsis: 'ellipsis',
      title: 'irene.joliot-curie.laboratoire@norvane.test',
    });
    // "Ajouter un compte" stays whole on one line, so its card's texts line up with the others'.
    expect(look[2]!.cut).toBe(false);
    expect(look[1]!.rows).toEqual(look[0]!.rows);
    expect(look[2]!.rows).toEqual(look[0]!.rows);
  });
});

describe('the network sheet', () => {
  const SECRET = 'tr0ub4dor&3-secret';

  it('scans at once, refreshes without a scan every 8 s, and stops when closed', async () => {
    const p = await openDesktop(locked({ online: false }), { clock: '2026-03-05T09:00:00Z' });
    await openSheet(p);
    // The argument says whether to scan: true at the opening, false for the periodic refreshes.
    // Sixteen seconds then bring exactly two of them, at 8 and at 16 s.
    expect(calls(p, 'net-info').map((c) => c.arg)).toEqual([true]);
    await p.page.clock.runFor(16_000);
    expect(calls(p, 'net-info').map((c) => c.arg)).toEqual([true, false, false]);
    await p.page.keyboard.press('Escape');
    expect(await p.page.locator('.sheet').count()).toBe(0);
    // Thirty seconds would bring three more refreshes if closing the sheet had left the timer
    // running.
    await p.page.clock.runFor(30_000);
    expect(calls(p, 'net-info')).toHaveLength(3);
  });

  it('draws the networks with their bars, marks and names', async () => {
    const p = await openDesktop(locked({ online: true }), {
      answers: {
        'net-info': netInfo({
          online: true,
          wifi: {
            enabled: true,
            networks: [
              { ssid: 'Bureau', signal: 75, secure: true, active: true },
              { ssid: 'Maison', signal: 74, secure: true, active: false },
              { ssid: 'Café', signal: 24, secure: false, active: false },
            ],
          },
        }),
      },
    });
    await openSheet(p);
    const rows = await p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('.net-row')].map((r) => ({
        label: r.getAttribute('aria-label'),
        n: r.querySelector('.bars')?.getAttribute('data-n'),
        sub: r.querySelector('.net-text .small')?.textContent,
        disabled: r.disabled,
        current: r.getAttribute('aria-current'),
      })),
    );
    // The signals sit at the edges of the bars: 75 gives four and 74 gives three, while 24 gives
    // one. The joined network is disabled, since there is nothing left to join, and it reads
    // "Connecté" instead of its security, which the label still carries.
    expect(rows).toEqual([
      { label: 'Bureau · sécurisé', n: '4', sub: 'Connecté', disabled: true, current: 'true' },
      { label: 'Maison · sécurisé', n: '3', sub: 'Sécurisé', disabled: false, current: null },
      { label: 'Café', n: '1', sub: 'Ouvert', disabled: false, current: null },
    ]);
    expect(await texts(p, '.sheet .status.ok')).toEqual(['Connecté à InternetBureau']);
    expect(await texts(p, '.sheet-foot .btn.primary')).toEqual(['Continuer']);
  });

  it.each([
    [
      'no wifi',
      netInfo({ wifi: null }),
      "Le Wi-Fi n'est pas disponible sur cet ordinateur : branchez un câble réseau.",
    ],
    [
      'a portal',
      netInfo({ connectivity: 'portal', wifi: { enabled: true, networks: [] } }),
      "Ce réseau demande de s'identifier sur une page web : choisissez-en un autre ou branchez un câble.",
    ],
    ['no networks', netInfo({ wifi: { enabled: true, networks: [] } }), 'Aucun réseau trouvé'],
    [
      'online by cable',
      netInfo({ online: true, wifi: { enabled: true, networks: [] } }),
      'Par câble ou par un réseau déjà connu',
    ],
  ])('with %s says so', async (_, info, line) => {
    const p = await openDesktop(locked({ online: false }), { answers: { 'net-info': info } });
    await openSheet(p);
    // openSheet() waits for the panel's first answer; this waits for every spinner of the sheet,
    // the scan button's included.
    await p.until(() => document.querySelector('.sheet .spin') === null);
    expect((await texts(p, '.net-panel')).join(' ')).toContain(line);
  });

  it('shows the search while the first answer and the scan wait, with the scan button off', async () => {
    const p = await openDesktop(locked({ online: false }), { hold: ['net-info'] });
    await click(p, '.chip');
    await p.waitForCall('net-info');
    // Two different texts are checked in this test: before the first answer the whole panel is the
    // search, while a later scan puts its own text in the list and leaves the rest of the panel in
    // place.
    expect(await texts(p, '.net-panel')).toEqual(['Recherche du réseau…']);
    expect(await p.page.locator('.sheet-head .btn').isDisabled()).toBe(true);
    await p.release('net-info', netInfo({ wifi: { enabled: true, networks: [] } }));
    expect(await texts(p, '.net-list')).toEqual(['Aucun réseau trouvé']);
    expect(await p.page.locator('.sheet-head .btn').isDisabled()).toBe(false);
    // Holding again after the release makes the second scan wait too, so its spinner and its text
    // can be looked at.
    p.hold('net-info');
    await p.page.locator('.sheet-head .btn').click();
    expect(await texts(p, '.net-list')).toEqual(['Recherche des réseaux…']);
    expect(await p.page.locator('.sheet-head .btn .spin').count()).toBe(1);
    await p.release('net-info');
    expect(calls(p, 'net-info').map((c) => c.arg)).toEqual([true, true]);
  });

  it('keeps the last network info when a refresh fails, and ends its scan', async () => {
    const p = await openDesktop(locked({ online: false }));
    await openSheet(p);
    // Refused only now, so the sheet has one good answer to fall back on. The two rows counted
    // below come from it, and the failure is not shown to the user.
    p.refuse('net-info', 'nmcli est introuvable');
    await click(p, '.sheet-head .btn');
    await vi.waitFor(() => expect(calls(p, 'net-info')).toHaveLength(2));
    await p.until(() => document.querySelector('.sheet-head .spin') === null);
    expect(await p.page.locator('.sheet-head .btn').isDisabled()).toBe(false);
    expect(await p.page.locator('.net-row').count()).toBe(2);
    expect(await texts(p, '.net-error')).toEqual([]);
  });

  it('turns Wi-Fi on and scans once it succeeds; a refusal leaves the panel', async () => {
    // Wi-Fi is present but off, which is not the same as wifi being null: here the panel can offer
    // to turn it on.
    const off = netInfo({ wifi: { enabled: false, networks: [] } });
    const p = await openDesktop(locked({ online: false }), {
      answers: { 'net-info': off },
      refuse: { 'net-wifi': 'rfkill' },
    });
    await openSheet(p);
    await p.until(() => document.querySelector('.net-panel .btn.primary') !== null);
    expect(await texts(p, '.net-panel .status:not([role])')).toEqual([
      'Le Wi-Fi est désactivéActiver le Wi-Fi',
    ]);
    await click(p, '.net-panel .btn.primary');
    await vi.waitFor(() => expect(calls(p, 'net-wifi')).toHaveLength(1));
    await p.frame();
    // Still the single scan of the opening: a refused switch must not start another one.
    expect(calls(p, 'net-info')).toHaveLength(1);
    expect(await texts(p, '.net-error')).toEqual([]);
    // Replaces the refusal, so the same button works at the second press. Success is followed by a
    // request with true, a scan, as the networks were not known while Wi-Fi was off.
    p.answer('net-wifi', undefined);
    await click(p, '.net-panel .btn.primary');
    await vi.waitFor(() => expect(calls(p, 'net-info').map((c) => c.arg)).toEqual([true, true]));
    expect(calls(p, 'net-wifi')).toHaveLength(2);
  });

  it('joins a secured network with its password, sent only to net-connect and never kept', async () => {
    const joined = netInfo({
      online: true,
      wifi: { enabled: true, networks: [{ ssid: 'Maison', signal: 80, secure: true, active: true }] },
    });
    const p = await openDesktop(locked({ online: false }), { answers: { 'net-connect': joined } });
    const logged: string[] = [];
    // Listens before the password is typed, so a message logged at any step of the join would be
    // recorded.
    p.page.on('console', (m) => logged.push(m.text()));
    await openSheet(p);
    await click(p, '.net-row[aria-label="Maison · sécurisé"]');
    // The press on a secured row opens the password field and puts the focus in it, so the typing
    // below needs no click.
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Mot de passe du réseau',
    );
    const field = await p.page.evaluate(() => {
      const f = document.activeElement as HTMLInputElement;
      return { type: f.type, autocomplete: f.autocomplete, placeholder: f.placeholder };
    });
    expect(field).toEqual({
      type: 'password',
      autocomplete: 'off',
      placeholder: 'Mot de passe de «\u00a0Maison\u00a0»',
    });

    // States keep arriving while the user types: neither the text nor the focus is lost.
    await p.page.keyboard.type(SECRET.slice(0, 6));
    // The push falls between the first six characters and the rest. A redraw that rebuilt an empty
    // field or dropped the focus would lose a part of the text.
    await p.push('nvx:state', pushedState({ locked: true, online: false }));
    await p.page.keyboard.type(SECRET.slice(6));
    await p.push('nvx:state', pushedState({ locked: true, online: false }));
    expect(await p.page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe(SECRET);

    await p.page.keyboard.press('Enter');
    // Waits for both signs of the end, the field gone and the connection shown, so the checks
    // below do not run while the join is still in progress.
    await p.until(
      () => document.querySelector('.pw-row') === null && document.querySelector('.status.ok') !== null,
    );
    expect(calls(p, 'net-connect')).toEqual([
      { method: 'net-connect', arg: { ssid: 'Maison', password: SECRET } },
    ]);
    const leaks = await p.page.evaluate(
      (secret) => ({
        state: JSON.stringify(window.NVX.state).includes(secret),
        dom: document.documentElement.outerHTML.includes(secret),
        fields: [...document.querySelectorAll('input')].some((i) => i.value.includes(secret)),
        storage: localStorage.length + sessionStorage.length,
      }),
      SECRET,
    );
    expect(leaks).toEqual({ state: false, dom: false, fields: false, storage: 0 });
    // The search covers the arguments of every other call made since the page opened, so the
    // password may appear in the join's own call and nowhere else.
    expect(
      p.calls.filter((c) => c.method !== 'net-connect' && JSON.stringify(c.arg ?? '').includes(SECRET)),
    ).toEqual([]);
    expect(logged.filter((l) => l.includes(SECRET))).toEqual([]);
    // Opening the row again starts empty.
    p.answer('net-info', netInfo());
    await click(p, '.sheet-head .btn');
    // The join made this row the active one, and an active row is disabled. The scan with the
    // first network info frees it, and the click below has to wait for that.
    await p.until(
      () => document.querySelector('.net-row[aria-label="Maison · sécurisé"]:not(:disabled)') !== null,
    );
    await click(p, '.net-row[aria-label="Maison · sécurisé"]');
    expect(await p.page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('');
  });

  it('joins an open network at once, without a password', async () => {
    const p = await openDesktop(locked({ online: false }), { answers: { 'net-connect': netInfo() } });
    await openSheet(p);
    // An open network has nothing to ask for, so the press on its row is already the join, and the
    // argument carries the name alone.
    await click(p, '.net-row[aria-label="Café"]');
    await p.waitForCall('net-connect');
    expect(calls(p, 'net-connect')).toEqual([{ method: 'net-connect', arg: { ssid: 'Café' } }]);
    expect(await p.page.locator('.pw-row').count()).toBe(0);
  });

  it("shows a refused join with the shell's message only, and keeps the list usable", async () => {
    const p = await openDesktop(locked({ online: false }), {
      refuse: { 'net-connect': 'mot de passe invalide' },
    });
    await openSheet(p);
    await click(p, '.net-row[aria-label="Maison · sécurisé"]');
    await p.page.keyboard.type('faux');
    await click(p, '.pw-row .btn.primary');
    await p.until(() => document.querySelector('.net-error') !== null);
    // The refusal's message follows a fixed beginning, and the whole stands in an alert. The row
    // is enabled again so that another try is possible, and the foot still reads "Fermer" because
    // the computer is offline.
    expect(await texts(p, '.net-error[role="alert"]')).toEqual([
      'Connexion impossible : mot de passe invalide',
    ]);
    expect(await p.page.locator('.net-row[aria-label="Maison · sécurisé"]').isDisabled()).toBe(false);
    expect(await p.page.locator('.sheet-foot .btn').textContent()).toBe('Fermer');
  });

  it('keeps a join in progress while a scan starts and ends', async () => {
    // The join stays unanswered during the whole scan, whose own call is not held, so the two
    // overlap.
    const p = await openDesktop(locked({ online: false }), { hold: ['net-connect'] });
    await openSheet(p);
    await click(p, '.net-row[aria-label="Café"]');
    await p.waitForCall('net-connect');
    const row = () =>
      p.page.evaluate(() => {
        const r = document.querySelector<HTMLButtonElement>('.net-row[aria-label="Café"]')!;
        return {
          disabled: r.disabled,
          sub: r.querySelector('.net-text .small')?.textContent,
          spin: !!r.querySelector('.spin'),
        };
      });
    expect(await row()).toEqual({ disabled: true, sub: 'Connexion…', spin: true });
    await click(p, '.sheet-head .btn');
    await p.until(() => document.querySelector('.sheet-head .spin') === null);
    expect(calls(p, 'net-info')).toHaveLength(2);
    // The scan brought a new list and drew the rows again. The join in progress is kept apart from
    // that list, so the new row is still disabled with its spinner.
    expect(await row()).toEqual({ disabled: true, sub: 'Connexion…', spin: true });
    // The join's answer ends the waiting. It lists the network as not active, so the row goes back
    // to "Ouvert" and can be pressed again.
    await p.release('net-connect', netInfo());
    expect(await row()).toEqual({ disabled: false, sub: 'Ouvert', spin: false });
  });

  it('keeps the answer of a join over an older refresh that comes back after it', async () => {
    const p = await openDesktop(locked({ online: false }), {
      clock: '2026-03-05T09:00:00Z',
      answers: { 'net-connect': netInfo({ online: true, connectivity: 'full' }) },
    });
    await openSheet(p);
    // Fixes the order of events: the refresh is asked at 8 s and held, the join is asked after it
    // and answered first, and the refresh comes back last with its offline answer. Being the older
    // request, it must not undo what the join reported.
    p.hold('net-info');
    await p.page.clock.runFor(8_000);
    await p.waitForCall('net-info');
    expect(calls(p, 'net-info').map((c) => c.arg)).toEqual([true, false]);
    await click(p, '.net-row[aria-label="Café"]');
    await p.until(() => document.querySelector('.status.ok') !== null);
    await p.release('net-info');
    expect(await texts(p, '.net-panel .status')).toEqual([
      'Connecté à InternetPar câble ou par un réseau déjà connu',
    ]);
  });

  it('closes the password row on Escape, then the sheet; the foot and the backdrop close it too', async () => {
    const p = await openDesktop(locked({ online: false }));
    await openSheet(p);
    await click(p, '.net-row[aria-label="Maison · sécurisé"]');
    // Escape closes one level at a time: the first press takes the password row and leaves the
    // sheet, the second takes the sheet. The focus follows the same way back, to the network's row
    // and then to the chip that opened the sheet.
    await p.page.keyboard.press('Escape');
    expect(await p.page.locator('.pw-row').count()).toBe(0);
    expect(await p.page.locator('.sheet').count()).toBe(1);
    // Focus goes back to the network's row.
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Maison · sécurisé',
    );
    await p.page.keyboard.press('Escape');
    expect(await p.page.locator('.sheet').count()).toBe(0);
    expect(await p.page.evaluate(() => document.activeElement?.className)).toBe('chip warn');

    await openSheet(p);
    // A point low on the page, outside the sheet and on its backdrop.
    await p.page.mouse.click(640, 790);
    await p.page.mouse.down();
    await p.page.mouse.up();
    expect(await p.page.locator('.sheet').count()).toBe(0);
    await openSheet(p);
    // A press inside the sheet must not count as one on the backdrop.
    await p.page.locator('.sheet h2').click();
    expect(await p.page.locator('.sheet').count()).toBe(1);
    await click(p, '.sheet-foot .btn');
    expect(await p.page.locator('.sheet').count()).toBe(0);
  });

  it('reads "Continuer" once a refresh finds the computer online, and unlocking closes the sheet', async () => {
    const p = await openDesktop(locked({ online: false }), { clock: '2026-03-05T09:00:00Z' });
    await openSheet(p);
    expect(await p.page.locator('.sheet-foot .btn').textContent()).toBe('Fermer');
    // Changes the answer for the calls to come, so the next periodic refresh finds the computer
    // online without any press.
    p.answer('net-info', netInfo({ online: true, connectivity: 'full' }));
    await p.page.clock.runFor(8_000);
    await p.until(() => document.querySelector('.sheet-foot .btn')?.textContent === 'Continuer');
    // Unlocking leaves the sign-in screen and closes the sheet for good: locking again does not
    // bring it back, unlike the end of a sign-in in progress.
    await p.push('nvx:state', pushedState({ locked: false }));
    await p.push('nvx:state', pushedState({ locked: true, online: true }));
    expect(await p.page.locator('.sheet').count()).toBe(0);
    await p.page.clock.runFor(30_000);
    // The scan of the opening and one refresh. The thirty seconds after the closing must add
    // nothing.
    expect(calls(p, 'net-info')).toHaveLength(2);
  });

  it('keeps the keyboard focus on a network row across the periodic refresh', async () => {
    const p = await openDesktop(locked({ online: false }), { clock: '2026-03-05T09:00:00Z' });
    await openSheet(p);
    await p.page.locator('.net-row[aria-label="Café"]').focus();
    await p.page.evaluate(() => {
      // Keeps the focused row so that the wait below can tell when the refresh has replaced it.
      // Without that, the focus could be read on the old row, before the redraw that might lose
      // it.
      (window as unknown as { __row: Element | null }).__row = document.activeElement;
    });
    await p.page.clock.runFor(8_000);
    await p.until(
      () =>
        document.querySelector('.net-row[aria-label="Café"]') !==
        (window as unknown as { __row: Element | null }).__row,
    );
    expect(calls(p, 'net-info')).toHaveLength(2);
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Café');
    // Enter on the new row joins the network, so the focus carried over belongs to a working
    // button.
    await p.page.keyboard.press('Enter');
    await p.waitForCall('net-connect');
    expect(calls(p, 'net-connect')).toEqual([{ method: 'net-connect', arg: { ssid: 'Café' } }]);
  });
});

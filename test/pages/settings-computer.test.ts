// The settings panes of the computer in Chromium: Wi-Fi, Bluetooth, sound, screen, power,
// performance and region, each control reaching its page call, and the shell's refusals shown.
import { describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/shared/state';
import type { PerformanceInfo, SystemStatus } from '../../src/shared/system';
import type { RegionInfo } from '../../src/shared/setup';
import { desktopState, prefs, pushedState } from '../support/fixtures';
import { contrastOf } from '../support/contrast';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

/**
 * One suite for the whole file. The open helper below is the one place that goes through it, so
 * each test gets its page from there and then drives it with hold, release, refuse, answer and
 * push.
 */
const pages = pageSuite();

/**
 * The default answer to sys-get. Tests lean on its mix: Maison is the only active network, Café
 * libre the only open one, and two secured ones remain so that a password prompt can move from one
 * to the other. The Bluetooth device has an address and a name but no field saying whether it is
 * connected.
 */
const STATUS: SystemStatus = {
  sound: { volume: 40, muted: false },
  brightness: 70,
  wifi: {
    enabled: true,
    networks: [
      { ssid: 'Maison', signal: 80, secure: true, active: true },
      { ssid: 'Café libre', signal: 55, secure: false, active: false },
      { ssid: 'Bureau', signal: 40, secure: true, active: false },
      { ssid: 'Voisin', signal: 20, secure: true, active: false },
    ],
  },
  bluetooth: { powered: true, devices: [{ address: 'AA:BB:CC:DD:EE:FF', name: 'Casque' }] },
  battery: { percent: 64, charging: true },
};

/**
 * The merge is shallow, so a given part replaces the whole part: a wifi override must carry both
 * enabled and networks. Passing null for a part stands for a computer that does not have it.
 */
const status = (more: Partial<SystemStatus> = {}): SystemStatus => ({ ...STATUS, ...more });

/**
 * Loads the settings page with canned answers, waits for a first pane, then switches to the wanted
 * section with the same event the tests use to change section later.
 */
async function open(
  section: string,
  options: OpenOptions & { state?: DesktopState; sys?: unknown } = {},
): Promise<PageUnderTest> {
  // The defaults apply only to undefined, and rest keeps the other options, such as hold, refuse
  // and clock. It also keeps the caller's answers, which are merged just below.
  const { state = desktopState(), sys = STATUS, ...rest } = options;
  // The merged answers come after the spread of rest, otherwise the caller's own answers would
  // replace the object and drop state and sys-get. Inside it the caller's entries come last, so a
  // test can still override either.
  const p = await pages.open('settings.html', {
    ...rest,
    answers: { state, 'sys-get': sys, ...rest.answers },
  });
  await p.settled();
  await p.until(() => document.querySelector('.pane') !== null);
  await p.push('nvx:settings-section', section);
  // This condition holds at once, so it demands nothing of the pane's content. A test that holds
  // sys-get therefore gets its page back while the pane is still loading.
  await p.until(() => true);
  return p;
}

/**
 * Calls made from index since onward, where a test notes p.calls.length just before it acts. The
 * state calls are dropped so that exact comparisons, such as an empty list after a click, speak
 * only of the action under test.
 */
const after = (p: PageUnderTest, since: number) => p.calls.slice(since).filter((c) => c.method !== 'state');

/**
 * Polls the recorded calls up to 500 times with 10 ms pauses, so about five seconds at least, and
 * returns the first match after since, not the latest. If none comes it throws with the method's
 * name, which reads better than a test timeout.
 */
async function madeAfter(p: PageUnderTest, since: number, method: string) {
  for (let i = 0; i < 500; i += 1) {
    const made = after(p, since).find((c) => c.method === method);
    if (made) return made;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${method} call`);
}

/**
 * Gives null when there is no toast element, which differs from an empty text. Tests use that null
 * to assert that nothing was said.
 */
const toast = (p: PageUnderTest) =>
  p.page.evaluate(() => document.querySelector('.toast')?.textContent ?? null);
/** The pane's rows as [title, line]. */
const rows = (p: PageUnderTest) =>
  p.page.evaluate(() =>
    [...document.querySelectorAll('.pane .row')].map((r) => [
      r.querySelector('.title')?.firstChild?.textContent ?? r.textContent,
      r.querySelector('.line')?.textContent ?? null,
    ]),
  );
/**
 * Falls back to an empty string without a pane, so a text check fails as an ordinary assertion
 * instead of throwing on null.
 */
const paneText = (p: PageUnderTest) =>
  p.page.evaluate(() => document.querySelector('.pane')?.textContent ?? '');

/** Waits in the page until the toast reads `text` (null: no toast). */
async function waitToast(p: PageUnderTest, text: string | null): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if ((await toast(p)) === text) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // One last read after about three seconds of polling. It accepts a text that arrived during the
  // final pause, and otherwise fails with the text actually shown.
  expect(await toast(p)).toBe(text);
}

describe('the unavailable row', () => {
  // Each case sets one part of the status to null and opens the section that depends on it. The
  // third value is the start of the sentence, which both platforms share before their endings
  // differ.
  it.each([
    ['wifi', { wifi: null }, 'Le Wi-Fi'],
    ['bluetooth', { bluetooth: null }, 'Le Bluetooth'],
    ['son', { sound: null }, 'Le son'],
    [
      'ecran',
      { brightness: null },
      'Le réglage de la luminosité (écran externe ou pilote sans rétroéclairage)',
    ],
  ] as const)(
    '%s: says where it is set, with the Windows button only on Windows',
    async (key, more, subject) => {
      const linux = await open(key, { sys: status(more) });
      expect(await rows(linux)).toEqual([[`${subject} n'est pas disponible sur cet ordinateur.`, null]]);
      // Without the win32 platform the pane is that single sentence, with nothing to click.
      expect(await linux.page.locator('.pane button').count()).toBe(0);

      // A second page with the same missing part, where only the platform changes, so the new
      // wording and the button can only come from the platform.
      const win = await open(key, { sys: status(more), state: desktopState({ platform: 'win32' }) });
      expect(await rows(win)).toEqual([[`${subject} se règle dans Windows.`, null]]);
      const since = win.calls.length;
      await win.page.getByRole('button', { name: 'Ouvrir les réglages Windows' }).click();
      // The argument is the section key itself, for example ecran for the brightness, so the
      // receiver knows which settings are wanted.
      expect(await madeAfter(win, since, 'os-settings')).toEqual({ method: 'os-settings', arg: key });
    },
  );

  it.each(['wifi', 'bluetooth', 'son', 'ecran'])(
    '%s shows only "Chargement…" before the status',
    async (key) => {
      // Holding sys-get keeps the status unanswered, which freezes the pane in its loading phase
      // for as long as the checks need.
      const p = await open(key, { hold: ['sys-get'] });
      expect(await paneText(p)).toContain('Chargement…');
      // Buttons are counted as well as rows: no control may be offered before the value it would
      // change is known.
      expect(await p.page.locator('.pane .row, .pane button').count()).toBe(0);
      await p.release('sys-get', STATUS);
      await p.until(() => !document.querySelector('.pane')?.textContent?.includes('Chargement…'));
    },
  );
});

describe('switches and sliders', () => {
  // The expected values are the opposites of STATUS: Wi-Fi and Bluetooth are on, so false is sent,
  // while muted is false, so true is sent. The sound section writes the key muted, not its own
  // name.
  it.each([
    ['wifi', 'Wi-Fi', { key: 'wifi', value: false }],
    ['bluetooth', 'Bluetooth', { key: 'bluetooth', value: false }],
    ['son', 'Couper le son', { key: 'muted', value: true }],
  ])('%s: the switch "%s" sends the opposite, then reads the status again', async (key, name, arg) => {
    const p = await open(key);
    const since = p.calls.length;
    await p.page.getByRole('switch', { name, exact: true }).click();
    expect(await madeAfter(p, since, 'sys-set')).toEqual({ method: 'sys-set', arg });
    // A plain refresh has no argument, unlike the network search, which sends scan.
    expect(await madeAfter(p, since, 'sys-get')).toEqual({ method: 'sys-get', arg: undefined });
  });

  it('shows a refused change in the toast, keeps the pane and reads nothing again', async () => {
    const p = await open('bluetooth', { refuse: { 'sys-set': 'réglage inconnu' } });
    const since = p.calls.length;
    await p.page.getByRole('switch', { name: 'Bluetooth' }).click();
    await waitToast(p, 'réglage inconnu');
    // The list is exact: after a refusal there is the one sys-set and no new sys-get. The switch
    // thus keeps the value of the last status, which is on.
    expect(after(p, since).map((c) => c.method)).toEqual(['sys-set']);
    expect(await p.page.getByRole('switch', { name: 'Bluetooth' }).getAttribute('aria-checked')).toBe('true');
  });

  it('a declined question (sys-set answers false) shows no message', async () => {
    const p = await open('wifi', { answers: { 'sys-set': false } });
    const since = p.calls.length;
    await p.page.getByRole('switch', { name: 'Wi-Fi' }).click();
    // A refused sys-set leads to no sys-get, so the read waits for the answer. Seeing it means the
    // false has been handled, and the toast can be checked without being too early.
    await madeAfter(p, since, 'sys-get');
    expect(await toast(p)).toBeNull();
  });

  // The last column is the value that must be sent. For brightness, 0 is asked and 1 is sent,
  // because that slider's minimum is 1; the volume's 90 passes through unchanged.
  it.each([
    ['son', 'Volume', 'volume', 10, 90, 90],
    ['ecran', 'Luminosité', 'brightness', 50, 0, 1],
  ] as const)(
    '%s: the slider "%s" sends one %s after its rest, the last value (%s then %s gives %s)',
    async (key, name, setting, first, last, sent) => {
      const p = await open(key, { clock: '2026-06-01T10:00:00Z' });
      // The page's clock is stopped here, so from now on its timers advance only by runFor. The
      // polling in madeAfter runs in the test process and is not affected.
      await p.page.clock.pauseAt(new Date('2026-06-01T10:01:00Z'));
      const slider = p.page.locator(`input[aria-label="${name}"]`);
      const since = p.calls.length;
      await slider.fill(String(first));
      await p.page.clock.runFor(100);
      await slider.fill(String(last));
      await p.page.clock.runFor(149);
      await p.until(() => true);
      // The first change is at 0 ms and the second at 100 ms, so this check is at 249 ms. A delay
      // counted from the first change would have fired at 150 ms; silence here shows that the
      // second change restarted it.
      expect(after(p, since)).toEqual([]);
      // This last millisecond brings the time since the second change to 150 ms, which is the
      // slider's rest.
      await p.page.clock.runFor(1);
      expect(await madeAfter(p, since, 'sys-set')).toEqual({
        method: 'sys-set',
        arg: { key: setting, value: sent },
      });
      // The first value must never go out on its own: moving the slider from 10 to 90 makes one
      // call, not two.
      expect(after(p, since).filter((c) => c.method === 'sys-set')).toHaveLength(1);
    },
  );

  it('shows the volume and the brightness of the status', async () => {
    const p = await open('son');
    expect(await rows(p)).toEqual([
      ['Volume', '40 %'],
      ['Couper le son', null],
    ]);
    // Changing section in the same page reuses the open page, so both panes are checked against
    // the same status.
    await p.push('nvx:settings-section', 'ecran');
    expect(await rows(p)).toEqual([['Luminosité', '70 %']]);
    expect(await p.page.locator('input[aria-label="Luminosité"]').getAttribute('min')).toBe('1');
  });
});

describe('the Wi-Fi pane', () => {
  // Each network as its name, its line and aria-current. Only the title's first child is read, so
  // anything else inside the title stays out of the name, and a missing attribute comes back as
  // null.
  const netRows = (p: PageUnderTest) =>
    p.page.evaluate(() =>
      [...document.querySelectorAll('.pane .net')].map((r) => [
        r.querySelector('.title')?.firstChild?.textContent,
        r.querySelector('.line')?.textContent,
        r.getAttribute('aria-current'),
      ]),
    );
  // The placeholder carries the network's name, so this one list tells both how many prompts are
  // open and for which network.
  const pwRows = (p: PageUnderTest) =>
    p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('.pane input[type="password"]')].map(
        (i) => i.placeholder,
      ),
    );
  const net = (p: PageUnderTest, ssid: string) => p.page.locator('.pane .net', { hasText: ssid });

  it('lists the networks in order with their lines, or says there are none, and nothing while off', async () => {
    const p = await open('wifi');
    // The line is built from parts: Maison is active and secured, so its signal has a word on each
    // side, while Café libre is neither and shows the signal alone.
    expect(await netRows(p)).toEqual([
      ['Maison', 'Connecté · signal 80 % · sécurisé', 'true'],
      ['Café libre', 'signal 55 %', null],
      ['Bureau', 'signal 40 % · sécurisé', null],
      ['Voisin', 'signal 20 % · sécurisé', null],
    ]);
    const empty = await open('wifi', { sys: status({ wifi: { enabled: true, networks: [] } }) });
    // Containment is enough here because the switch has its own row. The case after it compares
    // the full list, since with Wi-Fi off the switch's row must be the only one left.
    expect(await rows(empty)).toContainEqual(['Aucun réseau trouvé', null]);
    const off = await open('wifi', { sys: status({ wifi: { enabled: false, networks: [] } }) });
    expect(await rows(off)).toEqual([['Wi-Fi', 'Désactivé']]);
  });

  it('does nothing for the active network, and joins an open one without a password', async () => {
    const p = await open('wifi');
    let since = p.calls.length;
    await net(p, 'Maison').click();
    await p.until(() => true);
    expect(after(p, since)).toEqual([]);
    expect(await pwRows(p)).toEqual([]);

    // The index is taken again so that the calls looked at from here belong to the second click.
    since = p.calls.length;
    await net(p, 'Café libre').click();
    expect(await madeAfter(p, since, 'wifi-connect')).toEqual({
      method: 'wifi-connect',
      arg: { ssid: 'Café libre' },
    });
    expect(await madeAfter(p, since, 'sys-get')).toEqual({ method: 'sys-get', arg: undefined });

    // The refusal is set on a page already open and applies to the next join. For an open network
    // the message is shown as received, without the introduction that a secured join puts before
    // it.
    p.refuse('wifi-connect', 'Connection activation failed');
    await net(p, 'Café libre').click();
    await waitToast(p, 'Connection activation failed');
  });

  it('asks one password at a time, for the last secured network clicked, until cancelled or left', async () => {
    const p = await open('wifi');
    await net(p, 'Bureau').click();
    await net(p, 'Voisin').click();
    // Clicking Voisin replaces the prompt of Bureau instead of adding a second one. The spaces
    // inside the quotation marks are no-break spaces, and ordinary ones would not match.
    expect(await pwRows(p)).toEqual(['Mot de passe de «\u00a0Voisin\u00a0»']);
    // The field takes the focus when it appears. The tests that follow rely on this, as they type
    // on the keyboard without clicking the field first.
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Mot de passe du réseau',
    );
    await p.page.getByRole('button', { name: 'Annuler' }).click();
    expect(await pwRows(p)).toEqual([]);
    await net(p, 'Bureau').click();
    // Leaving the section must drop the prompt, so coming back starts without one, just as after a
    // cancel.
    await p.push('nvx:settings-section', 'son');
    await p.push('nvx:settings-section', 'wifi');
    expect(await pwRows(p)).toEqual([]);
    // This looks at the whole call list since the page was opened: neither clicking a secured
    // network nor cancelling may start a join.
    expect(p.calls.some((c) => c.method === 'wifi-connect')).toBe(false);
  });

  it('keeps the typed password and the focus across a pushed state', async () => {
    const p = await open('wifi');
    await net(p, 'Bureau').click();
    await p.page.keyboard.type('abc');
    // The state arrives in the middle of typing, and nothing clicks the field afterwards. Reading
    // abcdef at the end needs the text, the focus and the caret's place to survive: a lost focus
    // would leave abc, and an emptied field def.
    await p.push('nvx:state', pushedState());
    await p.page.keyboard.type('def');
    expect(await p.page.locator('input[type="password"]').inputValue()).toBe('abcdef');
  });

  it.each(['Enter', 'Se connecter'])(
    'sends the password only in the call (%s), says so, and leaves it nowhere in the page',
    async (how) => {
      // The text has no character that HTML escapes, so if it were in the markup, a plain search
      // of outerHTML would find it.
      const secret = 'Zq9-très-secret';
      // The join is held so that the page can be inspected while it is still pending, and not only
      // once it is over.
      const p = await open('wifi', { hold: ['wifi-connect'] });
      await net(p, 'Bureau').click();
      await p.page.keyboard.type(secret);
      const since = p.calls.length;
      if (how === 'Enter') await p.page.keyboard.press('Enter');
      else await p.page.getByRole('button', { name: 'Se connecter' }).click();
      expect(await madeAfter(p, since, 'wifi-connect')).toEqual({
        method: 'wifi-connect',
        arg: { ssid: 'Bureau', password: secret },
      });
      await waitToast(p, 'Connexion à Bureau…');
      // Two searches are needed: outerHTML covers text and attributes, but the live value of an
      // input is a property that the markup does not show.
      const inPage = () =>
        p.page.evaluate(
          (s) =>
            document.documentElement.outerHTML.includes(s) ||
            [...document.querySelectorAll('input')].some((i) => i.value.includes(s)),
          secret,
        );
      // The prompt is gone before the shell has answered, so the password does not wait in a field
      // for the outcome.
      expect(await pwRows(p)).toEqual([]);
      expect(await inPage()).toBe(false);
      await p.release('wifi-connect', undefined);
      await waitToast(p, 'Connecté à Bureau.');
      expect(await madeAfter(p, since, 'sys-get')).toEqual({ method: 'sys-get', arg: undefined });
      // Checked again after the answer, because the success message and the refreshed status
      // redraw parts of the page.
      expect(await inPage()).toBe(false);
    },
  );

  it('says why a secured join failed', async () => {
    const p = await open('wifi', {
      refuse: { 'wifi-connect': 'Secrets were required, but not provided.' },
    });
    await net(p, 'Bureau').click();
    await p.page.keyboard.type('faux');
    await p.page.keyboard.press('Enter');
    // A secured join puts its own introduction before the shell's reason, so the user can tell
    // that it was the connection that failed.
    await waitToast(p, 'Connexion impossible : Secrets were required, but not provided.');
  });

  it.each([
    ['answered', null],
    ['refused', 'nmcli introuvable'],
  ] as const)('"Rechercher" shows the search, scans, then empties the toast when %s', async (_, refusal) => {
    // The first sys-get is held, then released by hand to let the pane load. Holding the method
    // again just below stalls only the search, which leaves time to see its toast.
    const p = await open('wifi', { hold: ['sys-get'] });
    await p.release('sys-get', STATUS);
    await p.until(() => document.querySelector('.pane .net') !== null);
    p.hold('sys-get');
    const since = p.calls.length;
    await p.page.getByRole('button', { name: 'Rechercher' }).click();
    await waitToast(p, 'Recherche des réseaux…');
    expect(await madeAfter(p, since, 'sys-get')).toEqual({ method: 'sys-get', arg: 'scan' });
    if (refusal === null) {
      // The scan answers with no network, so the rows of the first status disappearing proves that
      // the new answer was drawn.
      await p.release('sys-get', status({ wifi: { enabled: true, networks: [] } }));
      await p.until(() => document.querySelector('.pane .net') === null);
    } else {
      // The refusal is set before the release, which then passes no value, so the pending scan
      // ends in an error.
      p.refuse('sys-get', refusal);
      await p.release('sys-get');
    }
    // Both outcomes end without a toast: the search message must not stay on screen once the scan
    // is over.
    await waitToast(p, null);
  });
});

describe('the Bluetooth pane', () => {
  // The exact match matters: by default a name matches as a substring whatever the case, so
  // Connecter would also find Déconnecter. The search is limited to the row of Casque.
  const button = (p: PageUnderTest, name: string) =>
    p.page.locator('.row', { hasText: 'Casque' }).getByRole('button', { name, exact: true });

  it('shows the devices, or how to pair one', async () => {
    const p = await open('bluetooth');
    expect(await rows(p)).toEqual([
      ['Bluetooth', 'Activé'],
      ['Casque', 'AA:BB:CC:DD:EE:FF'],
    ]);
    const none = await open('bluetooth', { sys: status({ bluetooth: { powered: true, devices: [] } }) });
    // Index 1, because the first row is the Bluetooth switch.
    expect((await rows(none))[1]).toEqual([
      'Aucun appareil associé',
      "Associez-le une première fois depuis l'appareil",
    ]);
  });

  it.each([
    ['Connecter', true, 'Casque est connecté.'],
    ['Déconnecter', false, 'Casque est déconnecté.'],
  ] as const)('"%s" sends connect %s and says so', async (name, connect, said) => {
    // Holding the call keeps the progress message on screen long enough to read. It is checked for
    // a connection only.
    const p = await open('bluetooth', { hold: ['bt-connect'] });
    const since = p.calls.length;
    await button(p, name).click();
    expect(await madeAfter(p, since, 'bt-connect')).toEqual({
      method: 'bt-connect',
      arg: { address: 'AA:BB:CC:DD:EE:FF', connect },
    });
    if (connect) await waitToast(p, 'Connexion à Casque…');
    await p.release('bt-connect', undefined);
    await waitToast(p, said);
    // Once an action has succeeded, the row offers only the other one, also after a state.
    const other = connect ? 'Déconnecter' : 'Connecter';
    const offered = () =>
      p.page.evaluate(() =>
        [...document.querySelectorAll('.pane .row .actions button')].map((b) => b.textContent),
      );
    expect(await offered()).toEqual([other]);
    // A pushed state redraws the pane without any new word on the device, so the single button has
    // to come from what the page remembers of the last success.
    await p.push('nvx:state', pushedState());
    expect(await offered()).toEqual([other]);
  });

  it('keeps a connected device’s one action after a failed disconnection, and forgets it when Bluetooth goes off', async () => {
    const p = await open('bluetooth');
    await button(p, 'Connecter').click();
    await waitToast(p, 'Casque est connecté.');
    p.refuse('bt-connect', 'Failed to disconnect');
    await button(p, 'Déconnecter').click();
    await waitToast(p, 'Failed to disconnect');
    // The failed disconnection leaves the device known as connected, so Connecter must not come
    // back.
    expect(await button(p, 'Connecter').count()).toBe(0);
    // This prepares the read that follows the switch. The device is still listed but Bluetooth is
    // off, and the pane must then shrink to the switch's row alone.
    p.answer(
      'sys-get',
      status({ bluetooth: { powered: false, devices: [{ address: 'AA:BB:CC:DD:EE:FF', name: 'Casque' }] } }),
    );
    await p.page.getByRole('switch', { name: 'Bluetooth' }).click();
    await p.until(() => document.querySelectorAll('.pane .row').length === 1);
    p.answer('sys-get', status());
    await p.page.getByRole('switch', { name: 'Bluetooth' }).click();
    // Once Bluetooth is back the device offers both buttons again, as on a first opening: what was
    // remembered before the switch-off no longer counts.
    await p.until(() => document.querySelectorAll('.pane .row .actions button').length === 2);
  });

  it.each(['Connecter', 'Déconnecter'])('a failed "%s" shows the shell\'s message', async (name) => {
    const p = await open('bluetooth', {
      refuse: { 'bt-connect': 'Failed to connect: org.bluez.Error' },
    });
    await button(p, name).click();
    await waitToast(p, 'Failed to connect: org.bluez.Error');
  });
});

describe('the power pane', () => {
  // Charging adds words after the percentage, and a null battery means a computer without one,
  // which gets a sentence instead of a number.
  it.each([
    [{ percent: 64, charging: true }, '64 %, en charge'],
    [{ percent: 12, charging: false }, '12 %'],
    [null, 'Pas de batterie (ordinateur sur secteur)'],
  ])('reads the battery %j as "%s"', async (battery, line) => {
    const p = await open('energie', { sys: status({ battery }) });
    expect((await rows(p))[0]).toEqual(['Batterie', line]);
  });

  it.each([
    ['Veille', 'suspend'],
    ['Redémarrer', 'reboot'],
    ['Éteindre', 'poweroff'],
  ])('"%s" sends power %s; a declined question says nothing', async (name, action) => {
    // Answering false stands for a question the user declined. It is a normal answer, unlike a
    // refusal, so no toast may follow.
    const p = await open('energie', { answers: { power: false } });
    const since = p.calls.length;
    await p.page.getByRole('button', { name, exact: true }).click();
    expect(await madeAfter(p, since, 'power')).toEqual({ method: 'power', arg: action });
    await p.until(() => true);
    expect(await toast(p)).toBeNull();
  });

  it('shows a failed power command instead of doing nothing silently', async () => {
    const p = await open('energie', { refuse: { power: 'systemctl: Access denied' } });
    await p.page.getByRole('button', { name: 'Veille' }).click();
    await waitToast(p, 'systemctl: Access denied');
  });
});

/**
 * One app awake and one asleep, so that both kinds of line are drawn, and load values with and
 * without decimals to check how numbers are written.
 */
const PERF: PerformanceInfo = {
  apps: [
    { app: 'mail', name: 'Courriel', memory: '310 Mo', cpu: 4.5, asleep: false },
    { app: 'agenda', name: 'Agenda', memory: '40 Mo', cpu: 0, asleep: true },
  ],
  norvaneOs: '900 Mo',
  freeMemory: '5000 Mo / 16000 Mo',
  load: [0.5, 0.25, 1],
  profile: 'balanced',
  gameMode: false,
  sleepApps: true,
};

describe('the performance pane', () => {
  // Counts every perf-info call since the page was opened, the first one included, so the numbers
  // expected below are totals and need no starting index.
  const perfCalls = (p: PageUnderTest) => p.calls.filter((c) => c.method === 'perf-info').length;
  // Each profile button as its text, its aria-pressed value and whether it is disabled.
  const profileButtons = (p: PageUnderTest) =>
    p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('.seg button')].map((b) => [
        b.textContent,
        b.getAttribute('aria-pressed'),
        b.disabled,
      ]),
    );

  it('draws its switches while it asks once, then the load of the computer', async () => {
    const p = await open('performance', { hold: ['perf-info'] });
    // Each pushed state redraws the pane while the first request is still pending. The count of 1
    // shows that a drawing does not start another request.
    for (let i = 0; i < 3; i += 1) await p.push('nvx:state', pushedState());
    expect(perfCalls(p)).toBe(1);
    expect((await profileButtons(p)).every(([, , disabled]) => disabled)).toBe(true);
    // No line under the profile while the answer is awaited: the words saying it is unavailable
    // are kept for an answer whose profile is null.
    expect((await rows(p))[1]).toEqual(["Profil d'énergie", null]);
    await p.release('perf-info', PERF);
    // The section title comes only with the info, which is why the tests of this pane use it as
    // the sign that the answer has been drawn.
    await p.until(() => document.querySelector('.section-title') !== null);
    expect(await profileButtons(p)).toEqual([
      ['Économie', 'false', false],
      ['Équilibré', 'true', false],
      ['Performance', 'false', false],
    ]);
    // The first three rows are settings, so the measures start at the fourth. Decimals take a
    // comma, 4.5 becoming 4,5, and a sleeping app shows its sleep instead of its processor share.
    expect((await rows(p)).slice(3)).toEqual([
      ['Norvane OS', 'Mémoire libre : 5000 Mo / 16000 Mo · charge : 0,5 · 0,25 · 1'],
      ['Courriel', 'Processeur : 4,5 %'],
      ['Agenda', 'En veille'],
    ]);
    expect(perfCalls(p)).toBe(1);
    // Kept across section switches.
    await p.push('nvx:settings-section', 'son');
    await p.push('nvx:settings-section', 'performance');
    expect(perfCalls(p)).toBe(1);
    await p.page.getByRole('button', { name: 'Actualiser' }).click();
    await p.until(() => true);
    expect(perfCalls(p)).toBe(2);
  });

  it('disables the profiles with a line when the computer cannot report one', async () => {
    const p = await open('performance', { answers: { 'perf-info': { ...PERF, profile: null } } });
    await p.until(() => document.querySelector('.section-title') !== null);
    expect((await profileButtons(p)).map(([, pressed, disabled]) => [pressed, disabled])).toEqual([
      ['false', true],
      ['false', true],
      ['false', true],
    ]);
    expect((await rows(p))[1]).toEqual(["Profil d'énergie", 'Indisponible sur cet ordinateur']);
    // It looks disabled: faded words, yet readable, and no raised segment.
    const look = await p.page.evaluate(() => {
      // Reading the variable itself would give its raw text. Setting it on a throwaway element
      // makes the browser resolve it to the same form as the button's computed colour, so the two
      // can be compared.
      const probe = document.body.appendChild(document.createElement('i'));
      probe.style.color = 'var(--fg)';
      const fg = getComputedStyle(probe).color;
      probe.remove();
      const first = document.querySelector('.seg button')!;
      return { fg, colour: getComputedStyle(first).color, cursor: getComputedStyle(first).cursor };
    });
    expect(look.colour).not.toBe(look.fg);
    expect(look.cursor).toBe('default');
    // 4.5 to 1 is the minimum contrast WCAG asks at level AA for text of normal size.
    expect((await contrastOf(p.page, '.seg button', '--pane')).ratio).toBeGreaterThanOrEqual(4.5);
  });

  it('sends a profile and presses the one the shell answers, or shows its refusal', async () => {
    // The shell answers power-saver whatever is asked. Performance is clicked and Économie must
    // end up pressed, which shows that the pane follows the answer and not the click.
    const p = await open('performance', { answers: { 'perf-info': PERF, 'power-profile': 'power-saver' } });
    await p.until(() => document.querySelector('.section-title') !== null);
    const since = p.calls.length;
    await p.page.click('.seg button:has-text("Performance")');
    expect(await madeAfter(p, since, 'power-profile')).toEqual({
      method: 'power-profile',
      arg: 'performance',
    });
    await p.until(() => document.querySelector('.seg [aria-pressed="true"]')?.textContent === 'Économie');
    p.refuse('power-profile', 'powerprofilesctl: profil refusé');
    await p.page.click('.seg button:has-text("Performance")');
    await waitToast(p, 'powerprofilesctl: profil refusé');
  });

  it('turns game mode on and asks the info again once the shell has answered', async () => {
    const p = await open('performance', { answers: { 'perf-info': PERF }, hold: ['game'] });
    await p.until(() => document.querySelector('.section-title') !== null);
    await p.page.getByRole('switch', { name: 'Mode jeu' }).click();
    expect(await p.waitForCall('game')).toEqual({ method: 'game', arg: true });
    await p.until(() => true);
    // The switch has been sent but not answered, so the info must not have been asked again yet:
    // it could still describe the time before the change.
    expect(perfCalls(p)).toBe(1);
    await p.release('game', true);
    await p.until(() => true);
    // Gives the page up to 50 frames for the second request and stops as soon as it is there. The
    // exact check that follows also catches a third one.
    for (let i = 0; i < 50 && perfCalls(p) < 2; i += 1) await p.frame();
    expect(perfCalls(p)).toBe(2);
  });

  it('asks again after a failed request once the game switch has succeeded', async () => {
    const p = await open('performance', { refuse: { 'perf-info': 'métriques indisponibles' } });
    await waitToast(p, 'métriques indisponibles');
    expect(perfCalls(p)).toBe(1);
    // From here perf-info succeeds, yet the page does not ask by itself. The successful game
    // switch is what triggers the new request.
    p.answer('perf-info', PERF);
    p.answer('game', true);
    await p.page.getByRole('switch', { name: 'Mode jeu' }).click();
    await p.waitForCall('game');
    for (let i = 0; i < 50 && perfCalls(p) < 2; i += 1) await p.frame();
    expect(perfCalls(p)).toBe(2);
    await p.until(() => document.querySelector('.section-title') !== null);
  });

  it('sends the opposite of the sleeping apps preference', async () => {
    const p = await open('performance', { state: desktopState({ prefs: prefs({ sleepApps: true }) }) });
    const since = p.calls.length;
    await p.page.getByRole('switch', { name: 'Mettre en veille les apps réduites' }).click();
    // Only the changed key is sent, not the whole set of preferences.
    expect(await madeAfter(p, since, 'prefs')).toEqual({ method: 'prefs', arg: { sleepApps: false } });
  });

  it('shows a failed request once, without asking again at each drawing, and again on reopening', async () => {
    const p = await open('performance', { refuse: { 'perf-info': 'métriques indisponibles' } });
    await waitToast(p, 'métriques indisponibles');
    for (let i = 0; i < 3; i += 1) await p.push('nvx:state', pushedState());
    expect(perfCalls(p)).toBe(1);
    p.answer('perf-info', PERF);
    // Leaving and reopening the section allows a new attempt after a failure. An info that did
    // arrive is kept instead, and reopening then asks nothing.
    await p.push('nvx:settings-section', 'son');
    await p.push('nvx:settings-section', 'performance');
    await p.until(() => document.querySelector('.section-title') !== null);
    expect(perfCalls(p)).toBe(2);
  });
});

/**
 * The keyboard is the id of one of the listed keyboards, and the zone has underscores so that
 * their replacement by spaces in the label can be checked.
 */
const REGION: RegionInfo = {
  keyboard: 'fr',
  keyboards: [
    { id: 'fr', name: 'Français', suggested: true },
    { id: 'us', name: 'Anglais (États-Unis)', suggested: false },
  ],
  timezone: 'America/Port_of_Spain',
  restart: false,
};

describe('the region pane', () => {
  // The rom entry in the state is what makes the region section appear in the side list.
  const onImage = desktopState({ rom: { version: '2.0' } });
  // A test's own answers come last, so it can replace region-info while the other tests keep
  // REGION.
  const openRegion = (options: OpenOptions = {}) =>
    open('region', { state: onImage, ...options, answers: { 'region-info': REGION, ...options.answers } });
  // Returns the value and the label of the chosen option, or null while the select is not drawn.
  // The name is passed as an argument because the function runs in the page and cannot see the
  // test's variables.
  const selected = (p: PageUnderTest, name: string) =>
    p.page.evaluate((n) => {
      const s = document.querySelector<HTMLSelectElement>(`select[aria-label="${n}"]`);
      return s ? [s.value, s.selectedOptions[0]?.textContent] : null;
    }, name);

  it('is listed only on the system image', async () => {
    const listed = (p: PageUnderTest) => p.page.locator('.side .sec[data-section="region"]').count();
    expect(await listed(await open('compte'))).toBe(0);
    expect(await listed(await open('compte', { state: onImage }))).toBe(1);
  });

  it('waits for its info, then shows the keyboard and the zone, named with its offset in the interface language', async () => {
    const p = await openRegion({ hold: ['region-info'] });
    expect(await paneText(p)).toContain('Chargement…');
    await p.release('region-info', REGION);
    await p.until(() => document.querySelector('select') !== null);
    expect(await rows(p)).toEqual([
      ['Clavier', "La disposition s'applique au prochain démarrage de la session"],
      ['Fuseau horaire', "L'heure se règle ensuite toute seule par le réseau"],
      ['Langue', 'La langue de vos apps se choisit dans votre compte Norvane'],
    ]);
    expect(await selected(p, 'Clavier')).toEqual(['fr', 'Français']);
    // The value stays the zone's identifier. The label takes only its last part, Port_of_Spain
    // becoming Port of Spain, then adds the zone's French name and its offset.
    expect(await selected(p, 'Fuseau horaire')).toEqual([
      'America/Port_of_Spain',
      'Port of Spain — heure normale de l’Atlantique (UTC−04:00)',
    ]);
    expect(
      await p.page.evaluate(
        () => document.querySelectorAll('select[aria-label="Fuseau horaire"] option').length,
      ),
    ).toBeGreaterThan(100);
  });

  // A zone unknown to the platform must stay selectable, or the select would show another one as
  // current. With no name or offset to give, its label is the whole identifier with spaces for
  // underscores.
  it('adds a zone the platform does not list, first', async () => {
    const p = await openRegion({ answers: { 'region-info': { ...REGION, timezone: 'Mars/Olympus_Mons' } } });
    await p.until(() => document.querySelector('select') !== null);
    expect(
      await p.page.evaluate(
        () => document.querySelector('select[aria-label="Fuseau horaire"] option')?.textContent,
      ),
    ).toBe('Mars/Olympus Mons');
    expect(await selected(p, 'Fuseau horaire')).toEqual(['Mars/Olympus_Mons', 'Mars/Olympus Mons']);
  });

  it('sends the chosen keyboard and zone by their names and draws the answers', async () => {
    const p = await openRegion({
      answers: {
        'region-keyboard': { ...REGION, keyboard: 'us', restart: true },
        'region-timezone': { ...REGION, keyboard: 'us', timezone: 'America/New_York', restart: true },
      },
    });
    await p.until(() => document.querySelector('select') !== null);
    let since = p.calls.length;
    await p.page.selectOption('select[aria-label="Clavier"]', 'us');
    expect(await madeAfter(p, since, 'region-keyboard')).toEqual({ method: 'region-keyboard', arg: 'us' });
    // The primary button appears once the answer says restart is true, and the invitation to
    // restart then takes the first row, ahead of the keyboard.
    await p.until(() => document.querySelector('.btn.primary') !== null);
    expect((await rows(p))[0]).toEqual([
      'Redémarrer la session pour appliquer le clavier',
      'Vos apps se ferment puis se rouvrent',
    ]);
    since = p.calls.length;
    await p.page.selectOption('select[aria-label="Fuseau horaire"]', 'America/New_York');
    expect(await madeAfter(p, since, 'region-timezone')).toEqual({
      method: 'region-timezone',
      arg: 'America/New_York',
    });
    await p.until(
      () =>
        document.querySelector<HTMLSelectElement>('select[aria-label="Fuseau horaire"]')?.value ===
        'America/New_York',
    );
    since = p.calls.length;
    await p.page.getByRole('button', { name: 'Redémarrer la session' }).click();
    expect(await madeAfter(p, since, 'session-restart')).toEqual({
      method: 'session-restart',
      arg: undefined,
    });
    since = p.calls.length;
    await p.page.getByRole('button', { name: 'Ouvrir' }).click();
    expect(await madeAfter(p, since, 'open-url')).toEqual({
      method: 'open-url',
      arg: 'https://accounts.test.invalid/account',
    });
  });

  it('shows a refused choice and a refused info in the toast, and asks afresh at each opening', async () => {
    const p = await openRegion({ refuse: { 'region-keyboard': 'Disposition de clavier inconnue.' } });
    await p.until(() => document.querySelector('select') !== null);
    await p.page.selectOption('select[aria-label="Clavier"]', 'us');
    await waitToast(p, 'Disposition de clavier inconnue.');
    // The browser had already moved the select to us. After the refusal it must show fr again, the
    // keyboard still in force.
    expect(await selected(p, 'Clavier')).toEqual(['fr', 'Français']);

    p.refuse('region-info', 'localectl introuvable');
    await p.push('nvx:settings-section', 'son');
    await p.push('nvx:settings-section', 'region');
    await waitToast(p, 'localectl introuvable');
    // One request at the first opening and one at the return: unlike the performance info, the
    // region's is not kept between openings, even after a success.
    expect(p.calls.filter((c) => c.method === 'region-info')).toHaveLength(2);
  });
});

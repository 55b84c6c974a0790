// The control center in Chromium: tiles, sliders and their fills, the battery, the buttons, and what
// a refused call shows.
import { describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/shared/state';
import type { SystemStatus } from '../../src/shared/system';
import { desktopState, prefs, pushedState } from '../support/fixtures';
import { contrastOf } from '../support/contrast';
import en from '../../app/messages/en.json';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

/**
 * One suite serves every test here; `openPanel` draws a new page from it for each case, so no test
 * depends on the card another one left behind.
 */
const pages = pageSuite();

/**
 * The merge is one level deep: an override replaces a whole section. `status({ wifi: null })`
 * loses both networks but keeps the sound, brightness, Bluetooth and battery, and an explicit
 * `null` stays `null` instead of falling back to the default.
 */
function status(overrides: Partial<SystemStatus> = {}): SystemStatus {
  return {
    sound: { volume: 20, muted: false },
    brightness: 60,
    wifi: {
      enabled: true,
      networks: [
        { ssid: 'Bureau', signal: 80, secure: true, active: true },
        { ssid: 'Voisin', signal: 40, secure: true, active: false },
      ],
    },
    bluetooth: {
      powered: true,
      devices: [
        { address: '38:18:4C:12:AB:CD', name: 'Casque' },
        { address: '11:22:33:44:55:66', name: 'Clavier' },
      ],
    },
    battery: { percent: 76, charging: false },
    ...overrides,
  };
}

/**
 * Passing `null` is not the same as leaving `system` out: omission gives the full default status,
 * while `null` sets no `sys-get` answer at all, which a test needs when it holds that call and
 * releases it itself.
 */
async function openPanel(
  system: SystemStatus | null = status(),
  state: Partial<DesktopState> = {},
  options: OpenOptions = {},
): Promise<PageUnderTest> {
  // `options` is spread first so that the merged `answers` below replaces its own; the caller's
  // answers are spread last within it, so they win over the default `state` and `sys-get`.
  const p = await pages.open('panel.html', {
    ...options,
    answers: { state: desktopState(state), ...(system ? { 'sys-get': system } : {}), ...options.answers },
  });
  await p.settled();
  return p;
}

/** Opens the card as the shell does: a pushed state with `panelOpen`. */
async function open(p: PageUnderTest, state: Partial<DesktopState> = {}): Promise<void> {
  // The count has to be taken before the push, because the page may ask for the status while the
  // tiles are still being awaited. If the count has already risen there is nothing left to wait
  // for.
  const before = calls(p, 'sys-get').length;
  await p.push('nvx:state', pushedState({ panelOpen: true, ...state }));
  // On a second opening the tiles may still be there from the first, so this wait alone does not
  // prove that a new reading took place; the comparison of counts does.
  await p.until(() => document.querySelector('.cc-tile') !== null);
  if (before === calls(p, 'sys-get').length) await p.waitForCall('sys-get');
  await p.frame();
}

const calls = (p: PageUnderTest, method: string) => p.calls.filter((call) => call.method === method);
/**
 * Leaves out the traffic the card produces by merely being shown. What remains is what the user's
 * gestures sent, so comparing the whole list also proves that a click sent nothing extra.
 */
const acts = (p: PageUnderTest) =>
  p.calls.filter((call) => !['state', 'sys-get', 'panel-height'].includes(call.method));

/**
 * `pressed` holds the raw attribute, so a tile without `aria-pressed` gives `null` and stays
 * distinct from one that says `'false'`.
 */
interface TileView {
  label: string;
  line: string;
  pressed: string | null;
  disabled: boolean;
  icon: boolean;
}

/**
 * Tiles come back in document order, which the tests rely on when they pick one by position: Wi-Fi
 * is 0, Bluetooth 1, then dark mode, Veskar, listening and game mode. A missing label or line
 * reads as an empty string rather than throwing.
 */
function tiles(p: PageUnderTest): Promise<TileView[]> {
  return p.page.$$eval('.cc-tile', (buttons) =>
    (buttons as HTMLButtonElement[]).map((button) => ({
      label: button.querySelector('.cc-label')?.textContent ?? '',
      line: button.querySelector('.cc-line')?.textContent ?? '',
      pressed: button.getAttribute('aria-pressed'),
      disabled: button.disabled,
      icon: button.querySelector('.cc-disc svg') !== null,
    })),
  );
}

/**
 * Keyed by the displayed label, so the keys are French unless a test sets another locale, and two
 * tiles with the same label would collapse into the last one.
 */
async function lines(p: PageUnderTest): Promise<Record<string, string>> {
  return Object.fromEntries((await tiles(p)).map((tile) => [tile.label, tile.line]));
}

describe('opening', () => {
  it('asks the computer at each opening only, and restarts the animation each time', async () => {
    const p = await openPanel(status(), {}, { clock: new Date(2026, 2, 10, 9, 0) });
    // Time stands still from here on, but for what the test runs.
    await p.page.clock.pauseAt(new Date(2026, 2, 10, 9, 1));
    // The `enter` class marks the opening animation; its presence is how the test sees the
    // animation start and end.
    const entering = () => p.page.$eval('.cc', (card) => card.classList.contains('enter'));
    const openNow = async () => {
      await p.push('nvx:state', pushedState({ panelOpen: true }));
      await p.until(() => document.querySelector('.cc')!.classList.contains('enter'));
    };
    // The page has loaded and settled but the card is still closed, so loading alone must not
    // query the computer.
    expect(calls(p, 'sys-get')).toEqual([]);
    await openNow();
    await p.waitForCall('sys-get');
    // The card is already open and only `game` differs, so this push has to redraw without
    // counting as an opening: the number of readings stays at 1.
    await p.push('nvx:state', pushedState({ panelOpen: true, game: true }));
    await p.until(() => document.querySelector('.cc-tile.on') !== null);
    expect(calls(p, 'sys-get')).toHaveLength(1);
    // Brackets a 600 ms animation with the clock frozen: at 599 ms the class is still there, at
    // 601 ms it is gone.
    await p.page.clock.runFor(599);
    expect(await entering()).toBe(true);
    await p.page.clock.runFor(2);
    expect(await entering()).toBe(false);
    // Without this closing push the next one would be another redraw of an open card, with neither
    // a second reading nor a new animation.
    await p.push('nvx:state', pushedState({ panelOpen: false }));
    await openNow();
    await expect
      .poll(() => calls(p, 'sys-get'))
      .toEqual([
        { method: 'sys-get', arg: undefined },
        { method: 'sys-get', arg: undefined },
      ]);
  });

  it('keeps the card itself across redraws', async () => {
    const p = await openPanel();
    await open(p);
    // The element is kept on `window` so that the later `evaluate` can compare identity. A card
    // rebuilt with the same markup would look equal but be a different node, and would fail.
    await p.page.evaluate(() => {
      (window as unknown as { card: Element }).card = document.querySelector('.cc')!;
    });
    await p.push('nvx:state', pushedState({ panelOpen: true, theme: 'sombre' }));
    await p.until(() => document.querySelector('.cc-line')?.textContent !== undefined);
    expect(
      await p.page.evaluate(
        () => (window as unknown as { card: Element }).card === document.querySelector('.cc'),
      ),
    ).toBe(true);
  });

  it('shows the time and the capitalised date of the drawing in the interface language', async () => {
    // Months count from 0, so 2 is March. The expected text checks the padded hour, 09:05, and the
    // capital that French does not itself put on a weekday.
    const at = new Date(2026, 2, 10, 9, 5);
    const p = await openPanel(status(), { panelOpen: true }, { clock: at });
    await p.until(() => document.querySelector('.cc-time') !== null);
    expect(await p.page.$eval('.cc-time', (node) => node.textContent)).toBe('09:05');
    expect(await p.page.$eval('.cc-date', (node) => node.textContent)).toBe('Mardi 10 mars');
  });
});

describe('tiles', () => {
  it('show the Wi-Fi and Bluetooth as unavailable until the first answer, then what the computer says', async () => {
    // The reading is held, so the card stays in the state between opening and the first answer for
    // as long as the test needs to look at it.
    const p = await openPanel(null, {}, { hold: ['sys-get'] });
    await p.push('nvx:state', pushedState({ panelOpen: true }));
    await p.waitForCall('sys-get');
    const before = await tiles(p);
    // Only the first two tiles are compared, since they are the ones that draw on the computer's
    // status; the other four follow the desktop state.
    expect(before.slice(0, 2)).toEqual([
      { label: 'Wi-Fi', line: 'Indisponible', pressed: 'false', disabled: true, icon: true },
      { label: 'Bluetooth', line: 'Indisponible', pressed: 'false', disabled: true, icon: true },
    ]);
    await p.release('sys-get', status());
    await p.until(() => document.querySelector('.cc-tile')?.textContent?.includes('Bureau'));
    // The Wi-Fi line is the name of the active network: `Voisin` is in the list too but has
    // `active: false`. Bluetooth shows a count of its devices, not their names.
    expect((await tiles(p)).slice(0, 2)).toEqual([
      { label: 'Wi-Fi', line: 'Bureau', pressed: 'true', disabled: false, icon: true },
      { label: 'Bluetooth', line: '2 appareils', pressed: 'true', disabled: false, icon: true },
    ]);
  });

  // Zero is the telling case: French uses the singular for it (0 appareil), English the plural (0
  // devices), so a simple test for `n === 1` would fail in one of the two.
  it.each([
    ['fr', 0, '0 appareil'],
    ['fr', 1, '1 appareil'],
    ['fr', 2, '2 appareils'],
    ['en', 0, '0 devices'],
    ['en', 1, '1 device'],
  ] as const)(
    'counts paired devices in %s with the form of the count: %d gives "%s"',
    async (lang, n, line) => {
      // The index goes into both address and name, so devices stay distinct: for 2 they end in C0
      // and C1.
      const devices = [...Array(n).keys()].map((i) => ({ address: `38:18:4C:12:AB:C${i}`, name: `D${i}` }));
      const locale = {
        lang,
        country: lang === 'fr' ? 'FR' : 'GB',
        tag: lang === 'fr' ? 'fr-FR' : 'en-GB',
        messages: lang === 'en' ? en : {},
      };
      const p = await openPanel(status({ bluetooth: { powered: true, devices } }), {}, { locale });
      await open(p);
      expect((await tiles(p))[1]?.line).toBe(line);
    },
  );

  // Three different states must not be confused: enabled with no active network, switched off, and
  // `null`, which means that the computer offers no Wi-Fi status at all.
  it.each<[string, Partial<SystemStatus>, string, string]>([
    ['on and joined to none', { wifi: { enabled: true, networks: [] } }, 'Non connecté', 'Bluetooth'],
    ['off', { wifi: { enabled: false, networks: [] } }, 'Désactivé', 'Bluetooth'],
    ['unavailable', { wifi: null }, 'Indisponible', 'Bluetooth'],
  ])('read the Wi-Fi %s', async (_name, system, line) => {
    const p = await openPanel(status(system));
    await open(p);
    expect((await lines(p))['Wi-Fi']).toBe(line);
  });

  // Listening shows its call phrase while `listening` or `hearing`, and a pause for `game`,
  // `call`, `chat` and `error`. The spaces inside the guillemets are non-breaking, and an ordinary
  // space would not match.
  it.each<[Partial<DesktopState>, Record<string, string>]>([
    [
      {},
      {
        'Mode sombre': 'Désactivé',
        Veskar: 'Peut agir',
        'Écoute active': 'Désactivée',
        'Mode jeu': 'Désactivé',
      },
    ],
    [
      { theme: 'sombre', prefs: prefs({ veskarControl: false }), game: true },
      { 'Mode sombre': 'Activé', Veskar: 'Conseille seulement', 'Mode jeu': 'Activé' },
    ],
    [{ listen: { enabled: true, state: 'listening' } }, { 'Écoute active': '«\u00a0Veskar, …\u00a0»' }],
    [{ listen: { enabled: true, state: 'hearing' } }, { 'Écoute active': '«\u00a0Veskar, …\u00a0»' }],
    [{ listen: { enabled: true, state: 'game' } }, { 'Écoute active': 'En pause' }],
    [{ listen: { enabled: true, state: 'call' } }, { 'Écoute active': 'En pause' }],
    [{ listen: { enabled: true, state: 'chat' } }, { 'Écoute active': 'En pause' }],
    [{ listen: { enabled: true, state: 'error' } }, { 'Écoute active': 'En pause' }],
  ])('read the state %j', async (state, expected) => {
    const p = await openPanel();
    await open(p, state);
    // A partial match lets each row name only the tiles it is about; the Wi-Fi and Bluetooth lines
    // are ignored here.
    expect(await lines(p)).toMatchObject(expected);
  });

  it('light up with the switches they stand for', async () => {
    const p = await openPanel(status({ bluetooth: { powered: false, devices: [] } }));
    // Listening is enabled but paused by `chat`, and its tile is still expected to be pressed: the
    // light follows the `enabled` switch, not whether listening is active at that moment.
    await open(p, { theme: 'sombre', listen: { enabled: true, state: 'chat' }, game: true });
    expect((await tiles(p)).map((tile) => tile.pressed)).toEqual([
      'true',
      'false',
      'true',
      'true',
      'true',
      'true',
    ]);
    // An unpowered adapter reads as off, not as a count of 0 devices, although its list is empty.
    expect((await lines(p)).Bluetooth).toBe('Désactivé');
  });

  // Each switch sends the opposite of what it shows, hence the paired rows for the theme and game
  // mode. Listening is the exception: `bar-listen` carries no value.
  it.each<[number, Partial<DesktopState>, { method: string; arg: unknown }]>([
    [0, {}, { method: 'sys-set', arg: { key: 'wifi', value: false } }],
    [1, {}, { method: 'sys-set', arg: { key: 'bluetooth', value: false } }],
    [2, {}, { method: 'prefs', arg: { theme: 'sombre' } }],
    [2, { theme: 'sombre' }, { method: 'prefs', arg: { theme: 'clair' } }],
    [3, {}, { method: 'prefs', arg: { veskarControl: false } }],
    [4, {}, { method: 'bar-listen', arg: undefined }],
    [5, {}, { method: 'game', arg: true }],
    [5, { game: true }, { method: 'game', arg: false }],
  ])('tile %d with %j sends %j', async (index, state, call) => {
    const p = await openPanel();
    await open(p, state);
    await p.page.locator('.cc-tile').nth(index).click();
    await p.waitForCall(call.method);
    expect(acts(p)).toEqual([call]);
  });

  it('reads the computer again after a change, even a refused one, and shows nothing else', async () => {
    const p = await openPanel(status(), {}, { refuse: { 'sys-set': 'valeur invalide' } });
    await open(p);
    await p.page.locator('.cc-tile').first().click();
    await p.until(() => true);
    // The first reading comes from the opening, the second follows the refused change, so the tile
    // ends up showing the computer's real state rather than the one asked for.
    await expect.poll(() => calls(p, 'sys-get').length).toBe(2);
    expect(await p.page.locator('body').innerText()).not.toContain('valeur invalide');
  });

  it('keeps the last status when reading it fails', async () => {
    const p = await openPanel();
    await open(p);
    // The refusal starts only after a good first reading. Closing and reopening then forces a
    // second reading, which fails, and the earlier values must survive it.
    p.refuse('sys-get', 'nmcli absent');
    await p.push('nvx:state', pushedState({ panelOpen: false }));
    await open(p);
    await p.frame();
    expect((await lines(p))['Wi-Fi']).toBe('Bureau');
    expect(await p.page.locator('.cc-slider').count()).toBe(2);
  });
});

describe('sliders and battery', () => {
  it('leave out what the computer lacks, and keep a brightness of 0', async () => {
    // `null` and 0 must be told apart: a missing sound or battery removes its control, while a
    // brightness of 0 is a real value and keeps its slider. A plain truthiness test would drop it.
    const p = await openPanel(status({ sound: null, brightness: 0, battery: null }));
    await open(p);
    const sliders = await p.page.$$eval('.cc-slider input', (inputs) =>
      (inputs as HTMLInputElement[]).map((input) => [
        input.getAttribute('aria-label'),
        input.min,
        input.max,
        input.value,
      ]),
    );
    // The value reads 1 because the slider starts at 1, and a range input cannot hold a value
    // below its minimum.
    expect(sliders).toEqual([['Luminosité', '1', '100', '1']]);
    expect(await p.page.locator('.cc-battery').count()).toBe(0);
  });

  it('show the sound with its mute button and the fill of each track', async () => {
    const p = await openPanel(status({ sound: { volume: 40, muted: true } }));
    await open(p);
    const view = await p.page.$$eval('.cc-slider', (rows) =>
      rows.map((row) => ({
        label: row.querySelector('input')!.getAttribute('aria-label'),
        value: row.querySelector('input')!.value,
        fill: row.querySelector('input')!.style.getPropertyValue('--v'),
        lead: row.querySelector('button')?.getAttribute('aria-label') ?? null,
      })),
    );
    // The fill is the position between the slider's ends, not the raw value. Volume runs from 0,
    // so 40 gives 40.0%; brightness runs from 1 to 100, so 60 gives 59 / 99, or 59.6%.
    expect(view).toEqual([
      { label: 'Son', value: '40', fill: '40.0%', lead: 'Rétablir le son' },
      { label: 'Luminosité', value: '60', fill: '59.6%', lead: null },
    ]);
    await p.page.locator('.cc-slider button').click();
    await p.waitForCall('sys-set');
    expect(acts(p)).toEqual([{ method: 'sys-set', arg: { key: 'muted', value: false } }]);
  });

  it('send one change 150 ms after the slider stops, each slider on its own timer', async () => {
    const p = await openPanel(status(), { panelOpen: true }, { clock: new Date(2026, 2, 10, 9, 0) });
    await p.until(() => document.querySelectorAll('.cc-slider input').length === 2);
    await p.page.clock.pauseAt(new Date(2026, 2, 10, 9, 1));
    // Setting `value` from a script fires no event, so each step dispatches its own `input`. All
    // the steps run in one evaluation while the clock is paused, as one quick drag.
    const slide = (index: number, values: number[]) =>
      p.page.$$eval(
        '.cc-slider input',
        (inputs, { index, values }) => {
          const input = inputs[index] as HTMLInputElement;
          for (const value of values) {
            input.value = String(value);
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }
        },
        { index, values },
      );
    await slide(0, [20, 35, 50, 65, 80]);
    await p.page.clock.runFor(100);
    // Brightness moves at 100 ms, while the volume is still waiting. With a shared timer this
    // would delay or replace the volume change.
    await slide(1, [30]);
    await p.page.clock.runFor(49);
    // At 149 ms nothing has gone out. At 151 ms the volume goes, with the last value, 80, and none
    // of the four before it. Brightness is due at 250 ms and is seen once the clock reaches 251
    // ms.
    expect(calls(p, 'sys-set')).toEqual([]);
    await p.page.clock.runFor(2);
    await p.waitForCall('sys-set');
    expect(calls(p, 'sys-set')).toEqual([{ method: 'sys-set', arg: { key: 'volume', value: 80 } }]);
    await p.page.clock.runFor(100);
    await expect
      .poll(() => calls(p, 'sys-set'))
      .toEqual([
        { method: 'sys-set', arg: { key: 'volume', value: 80 } },
        { method: 'sys-set', arg: { key: 'brightness', value: 30 } },
      ]);
  });

  it.each<[boolean, string]>([
    [false, 'Batterie : 76 %'],
    [true, 'Batterie : 76 %, en charge'],
  ])('show the battery, charging %s', async (charging, text) => {
    const p = await openPanel(status({ battery: { percent: 76, charging } }));
    await open(p);
    expect(await p.page.locator('.cc-battery').innerText()).toBe(text);
  });

  it.each<['clair' | 'sombre', 'accent' | 'white']>([
    ['clair', 'accent'],
    ['sombre', 'white'],
  ])('fill the track in the %s theme with %s', async (theme, fill) => {
    const p = await openPanel(status(), { theme });
    // The theme is given again because the pushed state is built from these overrides alone and
    // knows nothing of the one the page was opened with.
    await open(p, { theme });
    const colours = await p.page.$eval('.cc-slider input', (input) => {
      // A custom property reads back as the text it was written with, so two spellings of one
      // colour would differ. Passing it through the `color` of an attached element turns both into
      // the same `rgb()` form.
      const probe = (value: string) => {
        const span = document.createElement('span');
        span.style.color = value;
        document.body.append(span);
        const colour = getComputedStyle(span).color;
        span.remove();
        return colour;
      };
      return {
        fill: probe(getComputedStyle(input).getPropertyValue('--range-fill')),
        accent: probe(getComputedStyle(document.documentElement).getPropertyValue('--accent')),
      };
    });
    // The light theme is compared with the accent read from the page rather than a fixed colour,
    // so changing the accent does not break this test.
    if (fill === 'white') expect(colours.fill).toBe('rgb(255, 255, 255)');
    else expect(colours.fill).toBe(colours.accent);
  });
});

describe('the foot', () => {
  it('closes the card before opening the settings, locks, and asks to power off', async () => {
    const p = await openPanel();
    await open(p);
    const names = await p.page.$$eval('.cc-foot button', (buttons: Element[]) =>
      buttons.map((button): (string | null)[] => [
        button.getAttribute('aria-label'),
        button.textContent,
        button.className,
      ]),
    );
    // The settings button is named by its visible text and has no `aria-label`; the other two have
    // no text, so their label is the only name they carry.
    expect(names).toEqual([
      [null, 'Réglages', 'btn cc-settings'],
      ['Verrouiller', '', 'btn cc-lock'],
      ['Éteindre', '', 'btn danger cc-power'],
    ]);
    await p.page.locator('.cc-settings').click();
    await p.waitForCall('open');
    await p.page.locator('.cc-lock').click();
    await p.waitForCall('session');
    await p.page.locator('.cc-power').click();
    await p.waitForCall('power');
    // The order matters: the card is closed before the settings are opened. Waiting for each call
    // before the next click keeps the list in the order of the gestures, and locking and powering
    // off send no closing call of their own.
    expect(acts(p)).toEqual([
      { method: 'control-center', arg: { open: false } },
      { method: 'open', arg: 'settings' },
      { method: 'session', arg: 'lock' },
      { method: 'power', arg: 'poweroff' },
    ]);
  });
});

describe('height', () => {
  it('reports the content height, but not a change of 1 or 2 pixels', async () => {
    const p = await openPanel();
    await open(p);
    // A font that arrives late changes the height of the text. Waiting for it, then forcing a
    // redraw, lets the height settle before the baseline is taken.
    await p.page.evaluate(() => document.fonts.ready);
    await p.push('nvx:state', pushedState({ panelOpen: true, theme: 'sombre' }));
    await p.frame();
    await p.frame();
    const sent = calls(p, 'panel-height').length;
    const height = calls(p, 'panel-height').at(-1)!.arg as number;
    // The reported height is the card's computed height rounded up, plus 2 pixels: 400.3 would be
    // reported as 403.
    const card = await p.page.$eval(
      '.cc',
      (node) => Math.ceil(parseFloat(getComputedStyle(node).height)) + 2,
    );
    expect(height).toBe(card);
    // The padding is set from a base of 14 pixels, not added to the previous call, so `grow(6)`
    // makes the card 6 pixels taller than at the start, not 8. The base has to match the card's
    // own bottom padding for the sums below to hold.
    const grow = async (px: number) => {
      await p.page.$eval(
        '.cc',
        (node, px) => ((node as HTMLElement).style.paddingBottom = `${14 + px}px`),
        px,
      );
      await p.push('nvx:state', pushedState({ panelOpen: true, game: px % 2 === 0 }));
      await p.frame();
      await p.frame();
    };
    await grow(2);
    expect(calls(p, 'panel-height')).toHaveLength(sent);
    await grow(6);
    // The slice starts at the last report before the growth, so the match proves that exactly one
    // more was sent. It is `height + 6` because the 2-pixel step was never reported.
    expect(
      calls(p, 'panel-height')
        .slice(sent - 1)
        .map((call) => call.arg),
    ).toEqual([height, height + 6]);
  });
});

describe('the look of an unavailable tile', () => {
  it.each(['clair', 'sombre'] as const)(
    'keeps its words at 4.5:1 at least in the %s theme, with its disc faded',
    async (theme) => {
      const p = await openPanel(
        status({ wifi: null }),
        { theme },
        { reducedTransparency: true, reducedMotion: true },
      );
      await open(p, { theme });
      // With Wi-Fi set to `null` and Bluetooth present, the Wi-Fi tile is the disabled one this
      // selector finds.
      const wifi = '.cc-tile:disabled';
      for (const part of ['.cc-label', '.cc-line']) {
        const seen = await contrastOf(p.page, `${wifi} ${part}`, '--tint-opaque');
        expect(seen.ratio, `${part} ${seen.text}`).toBeGreaterThanOrEqual(4.5);
      }
      // Confirms that the text measured was the unavailable message, so the ratio above cannot
      // pass on some other line.
      expect(await contrastOf(p.page, `${wifi} .cc-line`, '--tint-opaque')).toMatchObject({
        text: 'Indisponible',
      });
      // The fading is on the disc alone; put on the whole tile, it would also lower the contrast
      // of the words checked above.
      expect(
        await p.page.evaluate(
          () => getComputedStyle(document.querySelector('.cc-tile:disabled > .cc-disc')!).opacity,
        ),
      ).toBe('0.5');
    },
  );
});

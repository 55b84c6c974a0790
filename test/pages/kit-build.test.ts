// The page kit in Chromium: the elements, icons and pictures it builds, its language and its calls.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CALL_ERROR_PREFIX } from '../../src/shared/channel';
import { SETTINGS, catalogApp, desktopState, windowSummary } from '../support/fixtures';
import { APP, kitDocument, pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();
const LOGO = readFileSync(join(APP, 'build', 'icon.png'));

/** A kit page whose `state` answer is a full state. */
function openKit(options: OpenOptions = {}): Promise<PageUnderTest> {
  return pages.open(kitDocument(), { answers: { state: desktopState() }, ...options });
}

describe('app icons and account pictures', () => {
  /** Draws each subject (after the state) once its picture, if any, loaded or was replaced. */
  async function drawIcons(
    p: PageUnderTest,
    subjects: unknown[],
  ): Promise<{ classes: string; html: string; color: string }[]> {
    await p.settled();
    await p.page.evaluate((list) => {
      for (const subject of list) {
        document.body.append(window.NVX.appIcon(subject as Parameters<typeof window.NVX.appIcon>[0], 'big'));
      }
    }, subjects);
    await p.until(() =>
      [...document.querySelectorAll('.app-icon img')].every((i) => (i as HTMLImageElement).naturalWidth > 0),
    );
    return p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.app-icon')].map((span) => ({
        classes: span.className,
        html: span.innerHTML,
        color: span.style.getPropertyValue('--c'),
      })),
    );
  }

  const svg = (paths: readonly string[]) =>
    `<svg viewBox="0 0 24 24" aria-hidden="true">${paths.map((d) => `<path d="${d}"></path>`).join('')}</svg>`;

  it('shows glass pictures, and the drawn icon in place of one that fails', async () => {
    const p = await openKit({
      files: {
        'apps/index.js': 'self.NVX_GLASS_ICONS = ["agenda", "mail"];\n',
        'apps/mail.webp': LOGO,
        'apps/agenda.webp': 'not a picture',
      },
    });
    const [mail, agenda, window] = await drawIcons(p, [
      catalogApp('mail', { color: '#0a84ff' }),
      catalogApp('agenda', { icon: 'calendar' }),
      // A window summary's id is the window's: its picture is found by its app.
      windowSummary(catalogApp('mail')),
    ]);
    expect(mail).toEqual({
      classes: 'app-icon big glassy',
      html: '<img src="apps/mail.webp" alt="" draggable="false">',
      color: '#0a84ff',
    });
    expect(agenda).toMatchObject({ classes: 'app-icon big', html: svg(['M4 5h16v16h-16z', 'M4 11h16']) });
    expect(window?.classes).toBe('app-icon big glassy');
  });

  it('draws from the catalogue’s table, then the kit’s, then the name’s first letter', async () => {
    const p = await openKit();
    const settingsPaths = await p.page.evaluate(() => window.NVX.ICONS.settings ?? []);
    expect(settingsPaths.length).toBeGreaterThan(0);
    const cases: [string, unknown, string][] = [
      ['catalogue', catalogApp('mail', { icon: 'mail' }), svg(['M3 7l9 6l9 -6', 'M3 5h18v14h-18z'])],
      ['kit', SETTINGS, svg(settingsPaths)],
      ['no drawing', catalogApp('notes', { icon: 'nope', name: ' notes' }), '<span class="letter">n</span>'],
      [
        'inherited name',
        catalogApp('x', { icon: 'constructor', name: 'Éole' }),
        '<span class="letter">É</span>',
      ],
      ['no name', catalogApp('blank', { icon: '', name: '' }), '<span class="letter">?</span>'],
    ];
    const drawn = await drawIcons(p, [...cases.map((c) => c[1]), catalogApp('grey', { color: '' })]);
    expect(drawn.slice(0, -1).map((d) => d.html)).toEqual(cases.map((c) => c[2]));
    expect(drawn.at(-1)?.color).toBe('#636366');
  });

  it('shows an account’s picture, or its initials when it has none or it fails', async () => {
    const p = await openKit();
    const pictures = [`data:image/png;base64,${LOGO.toString('base64')}`, 'data:image/png;base64,AAAA', ''];
    await p.page.evaluate((list) => {
      for (const picture of list) {
        document.body.append(window.NVX.avatar({ name: 'Marie Curie', email: 'm@n.test', picture }, 'large'));
      }
    }, pictures);
    await p.until(() =>
      [...document.querySelectorAll('.avatar img')].every((i) => (i as HTMLImageElement).naturalWidth > 0),
    );
    const shown = await p.page.evaluate(() =>
      [...document.querySelectorAll('.avatar')].map((span) => [
        span.className,
        span.querySelector('img') ? 'img' : span.textContent,
      ]),
    );
    expect(shown).toEqual([
      ['avatar large', 'img'],
      ['avatar large', 'MC'],
      ['avatar large', 'MC'],
    ]);
  });
});

describe('range fill', () => {
  it('fills range inputs added at any time, and on every input before the page’s own handler', async () => {
    const p = await openKit();
    const fills = await p.page.evaluate(async () => {
      const { el } = window.NVX;
      const low = el('input', { type: 'range', min: '1', max: '100', value: '1' });
      const flat = el('input', { type: 'range', min: '5', max: '5', value: '5' });
      const plain = el('input', { type: 'range' });
      document.body.append(el('div', null, [low, flat]));
      await new Promise((resolve) => setTimeout(resolve, 0));
      document.body.append(plain);
      await new Promise((resolve) => setTimeout(resolve, 0));
      let seen = '';
      low.addEventListener('input', () => (seen = low.style.getPropertyValue('--v')));
      low.value = '34';
      low.dispatchEvent(new Event('input', { bubbles: true }));
      const v = (input: HTMLInputElement) => [
        input.hasAttribute('data-fill'),
        input.style.getPropertyValue('--v'),
      ];
      return { low: v(low), flat: v(flat), plain: v(plain), seen };
    });
    expect(fills).toEqual({
      low: [true, '33.3%'],
      flat: [true, '0.0%'],
      plain: [true, '50.0%'],
      seen: '33.3%',
    });
  });
});

describe('building elements', () => {
  it('sets text and attributes, never markup, and styles without breaking the policy', async () => {
    const p = await openKit();
    const built = await p.page.evaluate(() => {
      const { el } = window.NVX;
      let clicks = 0;
      const button = el(
        'button',
        {
          class: 'btn',
          text: '<b>Mail</b>',
          disabled: false,
          hidden: null,
          'aria-pressed': 'true',
          'data-next': true,
          tabindex: 0,
          onclick: () => (clicks += 1),
          style: { '--x': '12%', width: '40px' },
        },
        [null, false, '', ' !', 0, el('i')],
      );
      const line = el('p', { style: '--size: 9rem; color: red' });
      document.body.append(button, line);
      button.click();
      return {
        html: button.outerHTML,
        clicks,
        size: line.style.getPropertyValue('--size'),
        color: getComputedStyle(line).color,
      };
    });
    expect(built).toEqual({
      html: '<button class="btn" aria-pressed="true" data-next="" tabindex="0" style="--x: 12%; width: 40px;">&lt;b&gt;Mail&lt;/b&gt; !<i></i></button>',
      clicks: 1,
      size: '9rem',
      color: 'rgb(255, 0, 0)',
    });
  });
});

describe('language', () => {
  it('translates through the page’s payload and formats dates with its tag', async () => {
    const p = await openKit({
      locale: {
        lang: 'de',
        country: 'AT',
        tag: 'de-AT',
        messages: { Fermer: 'Schließen', '{v0} ouvert': '{v0} offen' },
      },
    });
    const out = await p.page.evaluate(() => ({
      closed: window.NVX.uiText('Fermer'),
      open: window.NVX.uiText('{v0} ouvert', { v0: 'Mail' }),
      missing: window.NVX.uiText('Réglages'),
      tag: window.norvaneUI.tag,
      month: window.NVX.clock(Date.UTC(2026, 0, 15, 12), { month: 'long', timeZone: 'UTC' }),
    }));
    expect(out).toEqual({
      closed: 'Schließen',
      open: 'Mail offen',
      missing: 'Réglages',
      tag: 'de-AT',
      month: 'Jänner',
    });
  });

  it('speaks French without a payload', async () => {
    const p = await openKit({ locale: null });
    expect(
      await p.page.evaluate(() => [
        window.NVX.uiText('Fermer'),
        window.norvaneUI.tag,
        window.NVX.clock(0, { month: 'long', timeZone: 'UTC' }),
      ]),
    ).toEqual(['Fermer', 'fr-FR', 'janvier']);
  });
});

describe('failed calls', () => {
  it('shows the main process’s whole message, without the channel’s prefix', async () => {
    const p = await openKit({ refuse: { 'net-connect': 'Échec de nmcli. Error: secrets were required' } });
    const shown = await p.page.evaluate(() =>
      window.NVX.call('net-connect', { ssid: 'x' }).then(
        () => 'answered',
        (error: unknown) => [error instanceof Error ? error.message : '', window.NVX.errorText(error)],
      ),
    );
    expect(shown).toEqual([
      `${CALL_ERROR_PREFIX}Échec de nmcli. Error: secrets were required`,
      'Échec de nmcli. Error: secrets were required',
    ]);
    expect(p.calls.at(-1)).toEqual({ method: 'net-connect', arg: { ssid: 'x' } });
  });
});

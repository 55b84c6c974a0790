// The light on the glass under the pointer, in Chromium.
import { describe, expect, it } from 'vitest';
import { desktopState } from '../support/fixtures';
import { kitDocument, pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

/** A kit page whose `state` answer is a full state. */
function openKit(options: OpenOptions = {}): Promise<PageUnderTest> {
  return pages.open(kitDocument(), { answers: { state: desktopState() }, ...options });
}

describe('pointer light', () => {
  /** A glass surface at (100, 100) 200 by 100, a tilted tile at (400, 100) 200 by 200, a backdrop beside. */
  async function drawSurfaces(p: PageUnderTest): Promise<void> {
    await p.page.evaluate(() => {
      const { el } = window.NVX;
      const place = (left: number, top: number, width: number, height: number) => ({
        position: 'absolute',
        left: `${left}px`,
        top: `${top}px`,
        width: `${width}px`,
        height: `${height}px`,
      });
      document.body.append(
        el('div', { id: 'pane', class: 'glass', style: place(100, 100, 200, 100) }, [
          el('span', { id: 'inner', text: 'x' }),
        ]),
        el('div', { id: 'tile', 'data-tilt': true, style: place(400, 100, 200, 200) }),
        el('div', { id: 'veil', class: 'glass backdrop', style: place(700, 100, 200, 200) }),
      );
    });
  }

  const light = (p: PageUnderTest) =>
    p.page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('.glass, [data-tilt]')].map((e) => [
          e.id,
          [
            e.classList.contains('lit'),
            ...['--px', '--py', '--tx', '--ty'].map((n) => e.style.getPropertyValue(n)),
          ]
            .filter((v) => v !== '')
            .join(' '),
        ]),
      ),
    );

  it('lights the glass under the pointer at the next frame, and puts it out when the pointer leaves it', async () => {
    const p = await openKit();
    await drawSurfaces(p);
    await p.page.mouse.move(150, 130);
    await p.frame();
    expect(await light(p)).toEqual({ pane: 'true 50px 30px', tile: 'false', veil: 'false' });

    // Onto bare page, and over a backdrop, which is never lit.
    await p.page.mouse.move(800, 150);
    await p.frame();
    expect(await light(p)).toEqual({ pane: 'false 50px 30px', tile: 'false', veil: 'false' });

    // Redrawn under a still pointer: the new surface is lit.
    await p.page.mouse.move(160, 140);
    await p.frame();
    await p.page.evaluate(() => {
      const old = document.getElementById('pane') as HTMLElement;
      const fresh = window.NVX.el('div', { id: 'redrawn', class: 'glass', style: old.style.cssText });
      old.replaceWith(fresh);
    });
    await p.frame();
    expect(await light(p)).toMatchObject({ redrawn: 'true 60px 40px' });

    // Out of the page.
    await p.page.evaluate(() =>
      document
        .getElementById('redrawn')
        ?.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: null })),
    );
    await p.frame();
    expect(await light(p)).toMatchObject({ redrawn: 'false 60px 40px' });
  });

  it('leans a tilted element towards the pointer, and levels it when the pointer moves off', async () => {
    const p = await openKit();
    await drawSurfaces(p);
    await p.page.mouse.move(450, 250);
    await p.frame();
    expect((await light(p)).tile).toBe('false -0.500 0.500');
    await p.page.mouse.move(599, 100);
    await p.frame();
    expect((await light(p)).tile).toBe('false 0.990 -1.000');
    await p.page.mouse.move(150, 130);
    await p.frame();
    expect((await light(p)).tile).toBe('false 0 0');
  });

  it('does nothing under reduced motion', async () => {
    const p = await openKit({ reducedMotion: true });
    await drawSurfaces(p);
    for (const [x, y] of [
      [150, 130],
      [450, 250],
    ] as const) {
      await p.page.mouse.move(x, y);
      await p.frame();
    }
    expect(await light(p)).toEqual({ pane: 'false', tile: 'false', veil: 'false' });
  });
});

// The drag shield in Chromium: the pointer fed once per frame, the end of a drag, dismissing menus.
import { describe, expect, it, vi } from 'vitest';
import { desktopState } from '../support/fixtures';
import { pageSuite, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

async function openShield(): Promise<PageUnderTest> {
  const p = await pages.open('shield.html', { answers: { state: desktopState() } });
  await p.settled();
  return p;
}

/** Pointer events sent within one task, so within one frame. */
function moves(p: PageUnderTest, points: [number, number][], then?: { event: string; payload: unknown }) {
  return p.page.evaluate(
    ({ points, then }) => {
      for (const [x, y] of points) {
        document.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, bubbles: true }));
      }
      if (then) window.__nvxTest.emit(then.event, then.payload);
    },
    { points, then },
  );
}

const calls = (p: PageUnderTest, method: string) => p.calls.filter((call) => call.method === method);

describe('the drag shield', () => {
  it('sends a hundred moves of one frame as one drag-move with the last point', async () => {
    const p = await openShield();
    await p.push('nvx:drag', { edge: 'move' });
    await moves(
      p,
      Array.from({ length: 100 }, (_, i) => [i, 2 * i]),
    );
    await p.frame();
    expect(calls(p, 'drag-move')).toEqual([{ method: 'drag-move', arg: { x: 99, y: 198 } }]);
    await p.frame();
    expect(calls(p, 'drag-move')).toHaveLength(1);
  });

  it('drops a move not yet sent when the pointer is released, and sends only drag-end', async () => {
    const p = await openShield();
    await p.push('nvx:drag', { edge: 'se' });
    await p.page.evaluate(() => {
      document.dispatchEvent(new PointerEvent('pointermove', { clientX: 5, clientY: 6 }));
      document.dispatchEvent(new PointerEvent('pointerup', {}));
    });
    await p.frame();
    expect(p.calls.map((call) => call.method).filter((m) => m !== 'state')).toEqual(['drag-end']);
  });

  it('starts every drag afresh: a point left from a drag that ended elsewhere is never sent', async () => {
    const p = await openShield();
    await p.push('nvx:drag', { edge: 'move' });
    await moves(p, [[40, 40]], { event: 'nvx:drag', payload: { edge: 'w' } });
    await p.frame();
    expect(calls(p, 'drag-move')).toEqual([]);
    await moves(p, [[7, 8]]);
    await p.frame();
    expect(calls(p, 'drag-move')).toEqual([{ method: 'drag-move', arg: { x: 7, y: 8 } }]);
  });

  it('under a menu, turns one press into one dismissal and sends nothing on release', async () => {
    const p = await openShield();
    await p.push('nvx:drag', { edge: 'dismiss' });
    await p.page.mouse.move(300, 300);
    await p.page.mouse.down();
    await p.page.mouse.up();
    await p.frame();
    expect(p.calls.filter((call) => call.method !== 'state')).toEqual([{ method: 'menu-pick', arg: null }]);
    await p.page.mouse.click(10, 10, { button: 'right' });
    await vi.waitFor(() => expect(calls(p, 'menu-pick')).toHaveLength(2));
  });

  it.each([
    ['move', 'grabbing'],
    ['n', 'ns-resize'],
    ['e', 'ew-resize'],
    ['ne', 'nesw-resize'],
    ['nw', 'nwse-resize'],
    ['dismiss', 'default'],
    ['constructor', 'default'],
  ])('shows the cursor of the edge %s as %s', async (edge, cursor) => {
    const p = await openShield();
    await p.push('nvx:drag', { edge });
    expect(await p.page.evaluate(() => document.body.style.cursor)).toBe(cursor);
  });

  it('shows the snap target where it falls, and hides it on null', async () => {
    const p = await openShield();
    const box = () =>
      p.page.evaluate(() => {
        const snap = document.querySelector<HTMLElement>('.snap')!;
        const { left, top, width, height } = snap.style;
        return { hidden: snap.hidden, display: getComputedStyle(snap).display, left, top, width, height };
      });
    expect((await box()).display).toBe('none');
    await p.push('nvx:snap', { x: 0, y: 32, width: 640, height: 700 });
    expect(await box()).toEqual({
      hidden: false,
      display: 'block',
      left: '0px',
      top: '32px',
      width: '640px',
      height: '700px',
    });
    await p.push('nvx:snap', null);
    expect((await box()).display).toBe('none');
  });
});

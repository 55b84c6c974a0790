// The light on the glass under the pointer, and the lean of tilted elements towards it.

type Styled = Element & ElementCSSInlineStyle;

/** The pointer light's part of the kit's state. */
export interface LightState {
  lit: Styled | null;
  tilted: Styled | null;
  x: number;
  y: number;
  inside: boolean;
  /** The pending animation frame, 0 when none. */
  frame: number;
}

export function newLightState(): LightState {
  return { lit: null, tilted: null, x: 0, y: 0, inside: false, frame: 0 };
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** −1 to 1 across the box, three decimals; a box without size gives the middle. */
export function tiltOf(box: Box, x: number, y: number): { tx: string; ty: string } {
  const axis = (at: number, start: number, size: number): string =>
    size > 0 ? (((at - start) / size) * 2 - 1).toFixed(3) : '0.000';
  return { tx: axis(x, box.left, box.width), ty: axis(y, box.top, box.height) };
}

const px = (value: number): string => `${Math.round(value * 10) / 10}px`;

function styled(element: Element | null): Styled | null {
  return element !== null && 'style' in element ? (element as Styled) : null;
}

/** Installs the listeners; all work happens in at most one animation frame at a time. */
export function installLight(win: Window, light: LightState): { treeChanged(): void } {
  const doc = win.document;
  const reduced = win.matchMedia('(prefers-reduced-motion: reduce)');

  const paint = (): void => {
    light.frame = 0;
    const target = light.inside && !reduced.matches ? doc.elementFromPoint(light.x, light.y) : null;
    const surface = styled(target?.closest('.glass:not(.backdrop)') ?? null);
    if (light.lit && light.lit !== surface) light.lit.classList.remove('lit');
    if (surface) {
      const box = surface.getBoundingClientRect();
      surface.style.setProperty('--px', px(light.x - box.left));
      surface.style.setProperty('--py', px(light.y - box.top));
      surface.classList.add('lit');
    }
    light.lit = surface;

    const tilt = styled(target?.closest('[data-tilt]') ?? null);
    if (light.tilted && light.tilted !== tilt) {
      light.tilted.style.setProperty('--tx', '0');
      light.tilted.style.setProperty('--ty', '0');
    }
    if (tilt) {
      const { tx, ty } = tiltOf(tilt.getBoundingClientRect(), light.x, light.y);
      tilt.style.setProperty('--tx', tx);
      tilt.style.setProperty('--ty', ty);
    }
    light.tilted = tilt;
  };

  const ask = (): void => {
    if (light.frame === 0) light.frame = win.requestAnimationFrame(paint);
  };

  doc.addEventListener(
    'pointermove',
    (event) => {
      if (reduced.matches || event.pointerType === 'touch') return;
      light.x = event.clientX;
      light.y = event.clientY;
      light.inside = true;
      ask();
    },
    { passive: true },
  );
  doc.addEventListener('pointerout', (event) => {
    if (event.relatedTarget !== null) return;
    light.inside = false;
    ask();
  });

  return {
    // A redraw under a still pointer replaces the lit surface: light the new one.
    treeChanged(): void {
      if (light.inside && (light.lit === null || !light.lit.isConnected)) ask();
    },
  };
}

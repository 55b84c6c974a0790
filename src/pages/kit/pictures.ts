// App icons and account pictures, each with its fallback when a picture does not load.
import type { DesktopState } from '../../shared/state';
import { el, svg } from './dom';
import { ICONS, iconPaths } from './icons';
import { initials, type AvatarSource } from './initials';
import type { IconSubject } from './types';

export interface PictureContext {
  readonly GLASS: Readonly<Record<string, true>>;
  readonly state: DesktopState | null;
}

/** The app's id: a window summary carries it as `app`, its `id` being the window's. */
function appId(app: IconSubject): string {
  return 'app' in app && typeof app.app === 'string' ? app.app : app.id;
}

/** The drawn icon: the catalogue's drawing, else the kit's, else the name's first character. */
export function drawnIcon(context: PictureContext, app: IconSubject): Element {
  const paths = iconPaths(context.state?.icons, app.icon) ?? iconPaths(ICONS, app.icon);
  if (paths) return svg(paths);
  const name = typeof app.name === 'string' ? app.name.trim() : '';
  return el('span', { class: 'letter', text: [...name][0] ?? '?' });
}

export function appIcon(context: PictureContext, app: IconSubject, cls?: string): HTMLSpanElement {
  const span = el('span', { class: cls ? `app-icon ${cls}` : 'app-icon', 'aria-hidden': 'true' });
  span.style.setProperty('--c', typeof app.color === 'string' && app.color !== '' ? app.color : '#636366');
  const id = appId(app);
  if (context.GLASS[id] === true) {
    span.classList.add('glassy');
    const picture = el('img', { src: `apps/${id}.webp`, alt: '', draggable: 'false' });
    picture.addEventListener(
      'error',
      () => {
        span.classList.remove('glassy');
        span.replaceChildren(drawnIcon(context, app));
      },
      { once: true },
    );
    span.append(picture);
  } else {
    span.append(drawnIcon(context, app));
  }
  return span;
}

export function avatar(account: AvatarSource | null | undefined, cls?: string): HTMLSpanElement {
  const span = el('span', { class: cls ? `avatar ${cls}` : 'avatar', 'aria-hidden': 'true' });
  const picture = typeof account?.picture === 'string' ? account.picture : '';
  if (picture === '') {
    span.textContent = initials(account);
    return span;
  }
  const image = el('img', { src: picture, alt: '' });
  image.addEventListener('error', () => (span.textContent = initials(account)), { once: true });
  span.append(image);
  return span;
}

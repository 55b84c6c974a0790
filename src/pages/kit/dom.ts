// Building elements from data: text only, never markup, since names come from profiles and web pages.
import type { Attrs, Child, StyleValue } from './types';
import { NS } from './icons';

function setStyle(element: HTMLElement, value: StyleValue): void {
  // Through the style object: the pages' policy refuses style attributes.
  if (typeof value === 'string') {
    element.style.cssText = value;
    return;
  }
  for (const [name, item] of Object.entries(value)) {
    if (item !== null && item !== undefined) element.style.setProperty(name, String(item));
  }
}

export function el(tag: string, attrs?: Attrs | null, children?: readonly Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === 'function') {
      if (key.startsWith('on')) element.addEventListener(key.slice(2), value as unknown as EventListener);
    } else if (key === 'style') {
      if (typeof value === 'string' || typeof value === 'object') setStyle(element, value);
    } else if (typeof value === 'object') continue;
    else if (key === 'text') element.textContent = String(value);
    else element.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children ?? []) {
    if (!child) continue;
    element.append(typeof child === 'number' ? String(child) : child);
  }
  return element;
}

export function svg(paths?: readonly string[] | null, cls?: string): SVGSVGElement {
  const root = document.createElementNS(NS, 'svg');
  root.setAttribute('viewBox', '0 0 24 24');
  root.setAttribute('aria-hidden', 'true');
  if (cls) root.setAttribute('class', cls);
  for (const d of paths ?? []) {
    const path = document.createElementNS(NS, 'path');
    path.setAttribute('d', d);
    root.append(path);
  }
  return root;
}

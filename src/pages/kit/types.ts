// The page kit's published surface, for the page scripts that take `window.NVX`.
import type { AppInfo, IconTable } from '../../shared/catalog';
import type { PushEvent } from '../../shared/channel';
import type { LocalePayload, PlaceholderValues } from '../../shared/i18n';
import type { DesktopState, TimeOfDay, ViewGeometry, WindowSummary } from '../../shared/state';
import type { AvatarSource } from './initials';
import type { KeyedList } from './keyed';

export type { AvatarSource } from './initials';

/** A child given to `el`: nodes and texts are appended, falsy values skipped. */
export type Child = Node | string | number | null | undefined | false;

/** Inline style for `el`: a declaration text, or property to value (custom properties included). */
export type StyleValue = string | Readonly<Record<string, string | number | null | undefined>>;

/** A listener of any event type (`onclick: (e: MouseEvent) => ...` fits). */
export type Listener = (event: never) => unknown;

export type AttrValue = string | number | boolean | null | undefined | Listener | StyleValue;

export type Attrs = Readonly<Record<string, AttrValue>>;

/** Anything an app icon can be drawn for: a catalogue app, a dock item or a window summary. */
export type IconSubject = AppInfo | WindowSummary;

/** Payloads of the pushed events that the kit knows; the others reach their page as they come. */
export interface PushPayloads {
  'nvx:state': DesktopState;
  'nvx:geometry': ViewGeometry;
  'nvx:drag': unknown;
  'nvx:snap': unknown;
  'nvx:launchpad': unknown;
  'nvx:settings-section': unknown;
  'nvx:menu': unknown;
  'nvx:backup': unknown;
  'nvx:rom': unknown;
  'nvx:activity': unknown;
  'nvx:bar-focus': unknown;
  'nvx:browser-focus': unknown;
  'nvx:browser-start': unknown;
}

export type Renderer = (state: DesktopState) => void;

/** `el`: for a known tag, the element of its own type. */
export interface ElementBuilder {
  <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attrs?: Attrs | null,
    children?: readonly Child[],
  ): HTMLElementTagNameMap[K];
  (tag: string, attrs?: Attrs | null, children?: readonly Child[]): HTMLElement;
}

// Members are plain function properties, so that pages can take them apart (`const { el } = NVX`).
export interface NVX {
  /** A new element; see the page contract for the attribute rules. */
  readonly el: ElementBuilder;
  readonly svg: (paths?: readonly string[] | null, cls?: string) => SVGSVGElement;
  readonly icon: (name: string, cls?: string) => SVGSVGElement;
  readonly appIcon: (app: IconSubject, cls?: string) => HTMLSpanElement;
  readonly avatar: (account: AvatarSource | null | undefined, cls?: string) => HTMLSpanElement;
  readonly fold: (text: unknown) => string;
  readonly call: (method: string, arg?: unknown) => Promise<unknown>;
  readonly on: <E extends PushEvent>(event: E, listener: (payload: PushPayloads[E]) => void) => void;
  /** The last applied state, or null before the first. */
  readonly state: DesktopState | null;
  readonly onState: (fn: Renderer) => void;
  readonly clock: (date: Date | number, options?: Intl.DateTimeFormatOptions) => string;
  readonly timeOfDay: (hour: number) => TimeOfDay;
  /** The page translator: the French text is the key. */
  readonly uiText: (text: string, vars?: PlaceholderValues) => string;
  /** The message to show for a failed call, without the channel's prefix. */
  readonly errorText: (error: unknown) => string;
  /** The interface's language tag (also `norvaneUI.tag`). */
  readonly tag: string;
  readonly NS: 'http://www.w3.org/2000/svg';
  readonly ICONS: IconTable;
  readonly GLASS: Readonly<Record<string, true>>;
  /** The application's picture, beside the pages. */
  readonly logo: string;
  /** A list whose rows keep their elements across drawings while their key and look stay. */
  readonly keyedList: <T>(
    key: (item: T) => string,
    look: (item: T) => string,
    make: (item: T) => Element,
    update?: (node: Element, item: T) => void,
  ) => KeyedList<T>;
  /** Sets an element's children, leaving it untouched when they already stand so. */
  readonly setChildren: (parent: Element, nodes: readonly (Node | null | undefined | false)[]) => void;
}

/** What the bridge puts in every desktop page. */
export interface Bridge {
  call(method: string, arg?: unknown): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): void;
}

declare global {
  interface Window {
    NVX: NVX;
    norvaneUI: { readonly tag: string };
    nvx: Bridge;
    norvaneLocale: LocalePayload | null;
    NVX_GLASS_ICONS?: readonly string[];
  }
}

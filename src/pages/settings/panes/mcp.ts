// The local tool server pane: whether the server runs, its address, its token and a client
// configuration to copy. The token gives control of the computer: the page never puts it whole in
// the document, only on the clipboard when the user asks.
import { isRecord } from '../../../shared/util';
import type { Pane, PaneContext } from '../frame';

export interface ToolServerInfo {
  enabled: boolean;
  running: boolean;
  url: string;
  token: string;
  config: string;
}

export function toolServerInfo(value: unknown): ToolServerInfo | null {
  if (!isRecord(value)) return null;
  const { enabled, running, url, token, config } = value;
  if (typeof enabled !== 'boolean' || typeof running !== 'boolean') return null;
  if (typeof url !== 'string' || typeof token !== 'string' || typeof config !== 'string') return null;
  return { enabled, running, url, token, config };
}

/** Below this length the shortened forms would give away too much of the token: nothing is shown. */
const SHOWN_FROM = 32;

/** The token's first 8 characters, "…" and its last 4. */
export function shortToken(token: string): string {
  return token.length < SHOWN_FROM ? '…' : `${token.slice(0, 8)}…${token.slice(-4)}`;
}

/** The configuration with the token, as written or escaped in JSON, cut to its first 8 characters. */
export function maskedConfig(config: string, token: string): string {
  if (token === '') return config;
  const shown = token.length < SHOWN_FROM ? '…' : `${token.slice(0, 8)}…`;
  const escaped = JSON.stringify(token).slice(1, -1);
  return config.split(token).join(shown).split(escaped).join(shown);
}

/** Several controls at a row's end, each its own item of the row. */
function controls(...nodes: Node[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  fragment.append(...nodes);
  return fragment;
}

const keep =
  (ctx: PaneContext) =>
  (answer: unknown): void => {
    const info = toolServerInfo(answer);
    if (info) ctx.vars.mcp = info;
  };

export const mcpPane: Pane = (ctx) => {
  const { c, kit } = ctx;
  const { el, uiText } = kit;
  const info = toolServerInfo(ctx.vars.mcp);
  if (!info) {
    ctx.request('mcp', 'mcp-info', undefined, keep(ctx));
    return [c.loading()];
  }
  const state = info.running
    ? uiText('En marche sur {v0}', { v0: info.url })
    : info.enabled
      ? uiText('Port occupé : redémarrez Norvane OS')
      : uiText('Arrêté');
  const copy = (text: string, done: string): void => {
    // Said only once the shell has it on the clipboard.
    void ctx.send('copy-text', text, () => {
      ctx.vars.note = done;
    });
  };
  const regenerate = (): void => {
    const before = info.token;
    void ctx.send('mcp-regenerate', undefined, (answer) => {
      const next = toolServerInfo(answer);
      if (!next) return;
      ctx.vars.mcp = next;
      if (next.token !== before) ctx.vars.note = uiText('Nouveau jeton créé.');
    });
  };
  return [
    el('p', {
      class: 'muted',
      text: uiText(
        "Tout Norvane OS est un serveur MCP : les fenêtres et les apps, les pages des apps, le son, l'écran, le réseau, l'apparence et la session. Veskar l'utilise ; vos autres clients MCP de cet ordinateur (IDE, agents) aussi, avec ce jeton.",
      ),
    }),
    c.group([
      c.row(
        uiText('Serveur MCP local'),
        state,
        c.toggle(uiText('Serveur MCP local'), info.enabled, (next) => {
          void ctx.send('mcp-set', next, keep(ctx));
        }),
      ),
      c.row(
        uiText('Adresse'),
        uiText('Streamable HTTP, sur cet ordinateur seulement'),
        el('code', { class: 'code', text: info.url }),
      ),
      c.row(
        uiText('Jeton'),
        uiText("À garder secret : il donne le contrôle de l'ordinateur"),
        controls(
          el('code', { class: 'code', text: shortToken(info.token) }),
          c.button(uiText('Copier'), () => copy(info.token, uiText('Jeton copié.'))),
          c.button(uiText('Changer'), regenerate),
        ),
      ),
    ]),
    c.sectionTitle(uiText("Configuration d'un client MCP")),
    el('pre', { class: 'config', text: maskedConfig(info.config, info.token) }),
    c.button(uiText('Copier la configuration'), () => copy(info.config, uiText('Configuration copiée.'))),
  ];
};

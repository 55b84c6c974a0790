// The account pane: who is signed in, and the account's four actions.
import type { Pane } from '../frame';

/**
 * Draws from the state alone: it requests nothing and keeps nothing in ctx.vars, so a changed
 * account shows at the next draw. The last three rows fire the same 'session' action and differ
 * only in its argument: 'switch', 'lock' or 'logout'.
 */
export const accountPane: Pane = (ctx, state) => {
  const { kit, c } = ctx;
  const { el, uiText } = kit;
  // The account may be absent. Name and email then become '', so the head keeps its structure, and
  // kit.avatar receives the absent account as it is.
  const account = state.account;
  return [
    el('div', { class: 'account-head' }, [
      kit.avatar(account, 'large'),
      el('div', {}, [
        el('h2', { class: 'name', text: account?.name ?? '' }),
        el('div', { class: 'muted', text: account?.email ?? '' }),
      ]),
    ]),
    c.group([
      c.row(
        uiText('Gérer mon compte Norvane'),
        uiText('Profil, photo, sécurité, appareils'),
        c.button(uiText('Ouvrir'), () => ctx.fire('open-url', `${state.servers.accounts}/account`)),
      ),
      c.row(
        uiText('Changer de compte'),
        uiText('Les apps de ce compte se rouvriront à votre retour'),
        c.button(uiText('Changer'), () => ctx.fire('session', 'switch'), { icon: 'users' }),
      ),
      c.row(
        uiText("Verrouiller l'écran"),
        'Ctrl + Alt + L',
        c.button(uiText('Verrouiller'), () => ctx.fire('session', 'lock'), { icon: 'lock' }),
      ),
      c.row(
        uiText('Se déconnecter'),
        uiText('Ferme la session Norvane sur cet ordinateur'),
        c.button(uiText('Se déconnecter'), () => ctx.fire('session', 'logout'), {
          danger: true,
          icon: 'logout',
        }),
      ),
    ]),
  ];
};

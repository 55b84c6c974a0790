// The assistant pane: what the assistant may do, active listening, and its own pages.
import type { ListenState } from '../../../shared/state';
import type { Pane } from '../frame';

export const assistantPane: Pane = (ctx, state) => {
  const { c, kit } = ctx;
  const { uiText } = kit;
  // The switches read this draw's preferences and do not change them: a click sends the new value,
  // and the display follows once a draw brings a new state.
  const prefs = state.prefs;
  // Puts the listening state into words. 'listening' and 'hearing' share one text, so the row does
  // not change as speech starts and stops, and a state without its own branch reads as a plain
  // pause.
  const listenLine = (s: ListenState): string =>
    s === 'listening' || s === 'hearing'
      ? uiText("À l'écoute")
      : s === 'call'
        ? uiText("En pause pendant l'appel")
        : s === 'game'
          ? uiText('En pause : mode jeu')
          : s === 'error'
            ? uiText('Transcription indisponible pour le moment')
            : uiText('En pause');
  // Builds a switch row for one boolean preference. The title is the visible text, while name is
  // handed to the switch itself. The computed key keeps the message to one field: turning on
  // 'veskarClicks' sends { veskarClicks: true } and mentions no other preference.
  const flag = (
    title: string,
    line: string,
    name: string,
    key: 'veskarControl' | 'veskarClicks' | 'veskarVoice',
  ) =>
    c.row(
      title,
      line,
      c.toggle(name, prefs[key], (next) => void ctx.send('prefs', { [key]: next })),
    );
  // Active listening does not go through flag: its switch sends 'bar-listen' instead of 'prefs',
  // with the opposite of the value this draw was built from. While prefs.listen is false, the
  // state row is replaced by false, so listenLine is used only when listening is turned on.
  return [
    c.group([
      flag(
        uiText("Veskar peut agir sur l'ordinateur"),
        uiText(
          "Ouvrir et ranger les apps, lire et remplir leurs pages, régler le son, le Wi-Fi, l'apparence… Il demande votre accord pour éteindre, déconnecter ou couper le réseau.",
        ),
        uiText('Veskar peut agir'),
        'veskarControl',
      ),
      flag(
        uiText('Cliquer dans les apps sans demander'),
        uiText('Sinon Veskar vous demande avant chaque clic (envoyer, valider, supprimer…)'),
        uiText('Cliquer sans demander'),
        'veskarClicks',
      ),
      flag(
        uiText('Veskar parle quand il vous prévient'),
        uiText("Il dit à voix haute les messages qu'il affiche sur le bureau"),
        uiText('Veskar parle'),
        'veskarVoice',
      ),
    ]),
    c.sectionTitle(uiText('Écoute active')),
    c.group([
      c.row(
        uiText('Veskar vous entend dire «\u00a0Veskar, …\u00a0»'),
        uiText(
          "Le micro reste ouvert. Le son est analysé sur cet ordinateur : seules les phrases entendues sont transcrites par Veskar (en Europe), et seules celles qui commencent ou finissent par «\u00a0Veskar\u00a0» sont suivies ; rien n'est gardé. En pause pendant un appel Visio et en mode jeu.",
        ),
        c.toggle(uiText('Écoute active'), prefs.listen, () => void ctx.send('bar-listen', !prefs.listen)),
      ),
      prefs.listen && c.row(uiText('État'), listenLine(state.listen.state)),
      c.row(
        uiText('Exemples'),
        uiText(
          "«\u00a0Veskar, ouvre Mail et Agenda côte à côte\u00a0» · «\u00a0Veskar, volume à 30\u00a0» · «\u00a0Veskar, qu'ai-je aujourd'hui ?\u00a0»",
        ),
      ),
    ]),
    c.group([
      c.row(
        uiText('Parler à Veskar'),
        uiText('Ctrl + Espace, la barre Veskar, son orbe ou son personnage sur le bureau'),
        c.button(uiText('Veskar en grand'), () => ctx.fire('open-url', state.servers.assistant)),
      ),
      c.row(
        uiText('Sa voix, son nom, son personnage'),
        uiText('Réglages de votre Veskar'),
        c.button(uiText('Ouvrir'), () => ctx.fire('open-url', `${state.servers.assistant}/voice`)),
      ),
    ]),
  ];
};

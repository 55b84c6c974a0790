// The question before the assistant turns active listening on.
import type { Shell } from '../shell/core/context';

/**
 * The user's consent before listening is turned on for them (the assistant's tool). Phrases that end
 * with the name are followed too, so the question says so.
 */
export function askListenConsent(shell: Shell): Promise<boolean> {
  const { uiText } = shell.i18n;
  return shell.ops.confirm(
    uiText("Activer l'écoute active ?"),
    uiText(
      'Le micro reste ouvert : seules les phrases entendues sont transcrites par Veskar, et seules celles qui commencent ou finissent par «\u00a0Veskar\u00a0» sont suivies.',
    ),
    uiText('Activer'),
  );
}

// The letters that stand for an account without a picture.
import type { Account } from '../../shared/prefs';
import { isText } from '../../shared/i18n';

export type AvatarSource = Partial<Pick<Account, 'name' | 'email' | 'picture'>>;

/** The first character of the name's first part and, when there is one, of its second, upper case. */
export function initials(account: AvatarSource | null | undefined): string {
  const source = isText(account?.name) ? account.name : isText(account?.email) ? account.email : '?';
  const parts = source.split(/[\s@.]+/).filter((part) => part !== '');
  // Characters, not UTF-16 units, so a letter outside the BMP is never cut in half.
  const first = [...(parts[0] ?? '?')][0] ?? '?';
  const second = parts.length > 1 ? ([...(parts[1] ?? '')][0] ?? '') : '';
  return (first + second).toUpperCase();
}

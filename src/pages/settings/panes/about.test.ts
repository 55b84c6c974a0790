import { describe, expect, it } from 'vitest';
import { keyringName } from './about';

describe('the keyring’s name', () => {
  it.each([
    ['gnome_libsecret', 'GNOME Keyring (Secret Service)'],
    ['kwallet6', 'KWallet 6'],
    ['dpapi', 'Windows DPAPI'],
    ['keychain', 'macOS Keychain'],
    // A backend of a later runtime, and names that are not backends, show as given.
    ['pass_store', 'pass_store'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('%s reads %s', (backend, name) => expect(keyringName(backend)).toBe(name));
});

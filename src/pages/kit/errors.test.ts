import { describe, expect, it } from 'vitest';
import { CALL_ERROR_PREFIX, CALL_PREFIX } from '../../shared/channel';
import { errorText } from './errors';

describe('errorText', () => {
  it.each([
    [new Error(`${CALL_ERROR_PREFIX}mot de passe invalide`), 'mot de passe invalide'],
    // The main process's own "Error: " stays: only the channel's prefix goes, once.
    [
      new Error(`${CALL_ERROR_PREFIX}Échec du script. Error: disque occupé`),
      'Échec du script. Error: disque occupé',
    ],
    [new Error(`${CALL_ERROR_PREFIX}${CALL_ERROR_PREFIX}x`), `${CALL_ERROR_PREFIX}x`],
    [new Error(`Délai dépassé. ${CALL_ERROR_PREFIX}x`), `Délai dépassé. ${CALL_ERROR_PREFIX}x`],
    [new Error('Error: quelque chose'), 'Error: quelque chose'],
    [`${CALL_ERROR_PREFIX}refusé`, 'refusé'],
    // The runtime writes the thrown error's own name.
    [new Error(`${CALL_PREFIX}TypeError: argument invalide`), 'argument invalide'],
    [new Error(`${CALL_PREFIX}AbortError: This operation was aborted`), 'This operation was aborted'],
    [new Error(`${CALL_PREFIX}TypeError: Error: x`), 'Error: x'],
    [new Error(`${CALL_PREFIX}Attention: disque plein`), 'Attention: disque plein'],
    [{ message: `${CALL_ERROR_PREFIX}not allowed` }, 'not allowed'],
    [undefined, ''],
    [{}, ''],
  ])('%j shows %j', (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { CALL_ERROR_PREFIX } from '../../shared/channel';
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
    [{ message: `${CALL_ERROR_PREFIX}not allowed` }, 'not allowed'],
    [undefined, ''],
    [{}, ''],
  ])('%j shows %j', (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

// The text a page shows for a failed page call.
import { CALL_PREFIX } from '../../shared/channel';
import { isRecord } from '../../shared/util';

// The thrown error's own name, which the runtime writes before its message ("TypeError: ").
const ERROR_NAME = /^(?:[A-Z][A-Za-z]*)?Error: /;

/**
 * The main process's own message: the channel's prefix is taken off once, from the start only, then
 * the error's name, so a message that itself contains "Error: " reaches the user whole.
 */
export function errorText(error: unknown): string {
  const message =
    typeof error === 'string'
      ? error
      : isRecord(error) && typeof error.message === 'string'
        ? error.message
        : typeof error === 'number' || typeof error === 'boolean'
          ? String(error)
          : '';
  if (!message.startsWith(CALL_PREFIX)) return message;
  return message.slice(CALL_PREFIX.length).replace(ERROR_NAME, '');
}

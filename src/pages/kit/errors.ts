// The text a page shows for a failed page call.
import { CALL_ERROR_PREFIX } from '../../shared/channel';
import { isRecord } from '../../shared/util';

/**
 * The main process's own message: the channel's prefix is taken off once, from the start only,
 * so a message that itself contains "Error: " reaches the user whole.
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
  return message.startsWith(CALL_ERROR_PREFIX) ? message.slice(CALL_ERROR_PREFIX.length) : message;
}

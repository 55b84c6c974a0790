// Runs before every desktop page: one call channel, the allowed pushed events and the language payload.
import { contextBridge, ipcRenderer } from 'electron';
import { CALL_CHANNEL, LOCALE_CHANNEL, isPushEvent } from '../shared/channel';
import { readStateText } from '../shared/state';

contextBridge.exposeInMainWorld('nvx', {
  // Forces the method to text (42 becomes '42') and lets a single argument through.
  call: (method: unknown, arg?: unknown): Promise<unknown> =>
    ipcRenderer.invoke(CALL_CHANNEL, String(method), arg),
  on: (event: unknown, listener: unknown): void => {
    // Returns silently, so a wrong event or listener costs the page no exception.
    if (!isPushEvent(event) || typeof listener !== 'function') return;
    const read = event === 'nvx:state' ? readStateText : (payload: unknown) => payload;
    // Electron's event object stays here; the page receives the payload alone.
    ipcRenderer.on(event, (_event, payload: unknown) => {
      (listener as (payload: unknown) => void)(read(payload));
    });
  },
});

// Synchronous, so the payload is ready before the page's own scripts run.
contextBridge.exposeInMainWorld('norvaneLocale', ipcRenderer.sendSync(LOCALE_CHANNEL) as unknown);

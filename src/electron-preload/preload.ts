// Preload of host-API pages. Sandboxed preloads can require only 'electron';
// everything else here is bundled in.
import { contextBridge, ipcRenderer } from 'electron';
import { isTrustedAddress } from '../common/origin';
import { startArgument, SYSTEM_LANGUAGE_ARGUMENT, UI_LANGUAGE_ARGUMENT } from '../common/start-arguments';

declare const location: { readonly href: string };

type Listener = (payload: unknown) => void;

// Pages receive only the payload, never the IPC event (it carries the sender).
function subscribe(channel: string, listener: Listener): void {
  ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
}

// The preload also runs after a navigation away from the local origin: the
// API exists only while the document itself is trusted.
if (isTrustedAddress(location.href)) {
  contextBridge.exposeInMainWorld('sonveraHost', {
    initialLocale: startArgument(process.argv, SYSTEM_LANGUAGE_ARGUMENT) ?? '',
    initialLanguage: startArgument(process.argv, UI_LANGUAGE_ARGUMENT) ?? '',
    call: (name: string, argument?: unknown): Promise<unknown> => ipcRenderer.invoke('sonvera:call', name, argument),
    onMessage: (listener: Listener) => subscribe('sonvera:message', listener),
    reply: (id: unknown, value?: unknown) => ipcRenderer.send('sonvera:reply', id, value),
    onEvent: (listener: Listener) => subscribe('sonvera:event', listener),
    onSurface: (listener: Listener) => subscribe('sonvera:surface', listener),
    onLanguage: (listener: Listener) => subscribe('sonvera:language', listener),
    onAudio: (listener: Listener) => subscribe('sonvera:audio', listener),
  });
}

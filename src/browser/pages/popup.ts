// Page script popup.js: the control panel (the client's main window).
import { startPanel } from '../panel/popup';

if (globalThis.sonveraHost) {
  startPanel(document, globalThis.sonveraHost, { sendMessage: (message) => chrome.runtime.sendMessage(message), local: chrome.storage.local, tabs: chrome.tabs });
}

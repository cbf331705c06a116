// Entry of the host process: every engine (Electron, Chromium, the fake) calls this.
export { startProcess } from './lifecycle';

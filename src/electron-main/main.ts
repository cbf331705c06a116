// Entry of the Electron main process.
import { startProcess } from '../node/process-start';
import { ElectronEngine } from './electron-engine';

startProcess({ engine: new ElectronEngine() });

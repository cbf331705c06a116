// Entry of the Electron main process.
import { startProcess } from '../node/host';
import { ElectronEngine } from './electron-engine';

startProcess({ engine: new ElectronEngine() });

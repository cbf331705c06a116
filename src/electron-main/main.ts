// Entry of the Electron main process. A development configuration, when one
// is named, replaces the endpoints and maps their hosts for the engine.
import { chromiumSwitches, loadDevConfig } from '../node/dev-config';
import { startProcess } from '../node/host/process-start';
import { ElectronEngine } from './electron-engine';

const devConfig = loadDevConfig();
startProcess({ engine: new ElectronEngine(chromiumSwitches(devConfig)), endpoints: devConfig?.endpoints, devConfig });

// Launches the system's Chromium through playwright-core for page tests; never
// a downloaded browser. The same executable search and switches as the engine.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { BROWSER_ARGS, findChromium } from '../../src/node/engine-chromium/launch';

export function chromiumPath(): string {
  const fromEnv = process.env.SONVERA_CHROMIUM;
  return fromEnv && existsSync(fromEnv) ? fromEnv : findChromium();
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...BROWSER_ARGS, ...(options.args ?? [])],
  });
}

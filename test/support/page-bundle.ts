// Page scripts bundled in memory with the build's options, so page tests never
// race a build that is rewriting dist/.
import { build, type BuildOptions, type OutputFile } from 'esbuild';
import { join } from 'node:path';

export const root = join(__dirname, '..', '..');

export async function bundlePageScripts(entryPoints: string[], extra: BuildOptions = {}): Promise<OutputFile[]> {
  const result = await build({
    entryPoints,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
    ...extra,
  });
  return result.outputFiles ?? [];
}

/** One page entry of src/browser/pages as script text. */
export async function bundlePageScript(name: string, extra: BuildOptions = {}): Promise<string> {
  const [output] = await bundlePageScripts([join(root, 'src/browser/pages', `${name}.ts`)], extra);
  return output.text;
}

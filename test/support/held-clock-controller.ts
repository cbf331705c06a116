// The built controller page on a clock the test holds and advances
// (test/browser/fixtures/held-clock.ts on the page as `__heldClock`): the
// entry's system clock, and only that import, is swapped when it is bundled.
import { join } from 'node:path';
import { bundlePageScript, root } from './page-bundle';

/** Page files for `startClient({ pageFiles })`. */
export async function controllerOnHeldClock(): Promise<Record<string, string>> {
  const entry = join(root, 'src/browser/pages/background.ts');
  const clock = join(root, 'test/browser/fixtures/held-clock.ts');
  const script = await bundlePageScript('background', {
    plugins: [
      {
        name: 'held-clock',
        setup(build) {
          build.onResolve({ filter: /\/common\/clock$/ }, (args) => (args.importer === entry ? { path: clock } : undefined));
        },
      },
    ],
  });
  if (!script.includes('__heldClock')) throw new Error('the controller page does not take its clock from common/clock');
  return { 'background.js': script };
}

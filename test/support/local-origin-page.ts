// A browser context in which the client's local origin serves one page test
// fixture: `/<name>.html` loads the fixture's bundled script `/<name>.js`, and
// `files` adds other paths (anything else is 404). The origin is what the
// product's pages have, so the indexed database and WebCrypto are theirs too.
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { ENGINE_APP_ORIGIN } from '../../src/common/origin-map';
import { bundlePageScripts, root } from './page-bundle';

export async function localOriginContext(
  browser: Browser,
  name: string,
  fixture: string,
  files: Record<string, { contentType: string; body: Buffer }> = {},
): Promise<BrowserContext> {
  const [script] = await bundlePageScripts([join(root, fixture)]);
  const context = await browser.newContext();
  // Page functions passed to evaluate are compiled by tsx, which names them with a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.route(`${ENGINE_APP_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === `/${name}.html`) return route.fulfill({ contentType: 'text/html', body: `<!doctype html><script src="/${name}.js"></script>` });
    if (path === `/${name}.js`) return route.fulfill({ contentType: 'text/javascript', body: script.text });
    const file = files[path];
    return file ? route.fulfill(file) : route.fulfill({ status: 404, body: '' });
  });
  return context;
}

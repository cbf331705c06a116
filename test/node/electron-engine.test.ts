// The Electron adapter's mapping of page events onto the engine port, over a
// stand-in of Electron's module: navigation and redirect rules, in-page
// navigations, and crashed pages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PagePreferences } from '../../src/node/engine/port';
import { electronEvent, FakeBrowserWindow, FakeWebContentsView, installFakeElectron } from '../support/fake-electron';

installFakeElectron();
// Required after the stand-in is in place (imports would be hoisted above it).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ElectronEngine } = require('../../src/electron-main/electron-engine') as typeof import('../../src/electron-main/electron-engine');

const engine = new ElectronEngine();
/**
 * Builds a new object at each call and opens the partition by the same name, so the views and
 * windows here differ in their events, not in their settings.
 */
const preferences = (): PagePreferences => ({ partition: engine.openPartition('persist:test'), hostApi: false, startArguments: [], devTools: false });
const windowOptions = { width: 800, height: 600, backgroundColor: '#fff', icon: '', show: true };

function newView() {
  const view = engine.createView(preferences());
  const contents = (view as unknown as { native: FakeWebContentsView }).native.webContents;
  return { page: view.page, contents };
}

describe('Electron adapter: navigation', () => {
  test('a main-frame server redirect is put to the navigation rule; a sub-frame redirect is not', () => {
    const { page, contents } = newView();
    const asked: string[] = [];
    page.onWillNavigate((url) => {
      asked.push(url);
      return url.startsWith('https://');
    });
    // Address, main frame or not, and whether the event must end up prevented. The third address
    // is plain http, which the rule would refuse, so its going through shows that the rule was not
    // asked about a sub-frame.
    const cases: [string, boolean, boolean][] = [
      ['http://plain.example/', true, true],
      ['https://video.example/next', true, false],
      ['http://ads.example/frame', false, false],
    ];
    for (const [url, isMainFrame, refused] of cases) {
      const redirect = electronEvent({ url, isMainFrame });
      contents.emit('will-redirect', redirect);
      assert.equal(redirect.defaultPrevented, refused, url);
    }
    assert.deepEqual(asked, ['http://plain.example/', 'https://video.example/next']);
    // A plain navigation obeys the same rule as a redirect. It is emitted after the check of
    // `asked`, so that list holds the two redirects alone.
    const navigation = electronEvent({ url: 'http://plain.example/', isMainFrame: true });
    contents.emit('will-navigate', navigation);
    assert.equal(navigation.defaultPrevented, true);
  });

  test('a rule that throws refuses the redirect', () => {
    const { page, contents } = newView();
    page.onWillNavigate(() => {
      throw new Error('bad address');
    });
    // An https address, which the rule of the test before would let through, so the refusal here
    // can come from the throw alone.
    const redirect = electronEvent({ url: 'https://video.example/', isMainFrame: true });
    contents.emit('will-redirect', redirect);
    assert.equal(redirect.defaultPrevented, true);
  });

  test('only main-frame in-page navigations count', () => {
    const { page, contents } = newView();
    let navigated = 0;
    page.onNavigated(() => navigated++);
    // After the event and the address comes the main-frame flag, which is false here. The two
    // numbers behind it are the frame's process and routing ids in Electron's event.
    contents.emit('did-navigate-in-page', electronEvent({}), 'https://video.example/#t=1', false, 1, 7);
    assert.equal(navigated, 0);
    contents.emit('did-navigate-in-page', electronEvent({}), 'https://video.example/#t=2', true, 1, 1);
    contents.emit('did-navigate', electronEvent({}), 'https://video.example/other');
    // One main-frame in-page navigation and one full navigation make two; the sub-frame's has
    // added nothing.
    assert.equal(navigated, 2);
  });
});

describe('Electron adapter: a crashed page counts as destroyed', () => {
  test('a view: destroyed at once, heard once, closed, and no longer pushed to', () => {
    const { page, contents } = newView();
    let destroyed = 0;
    page.onDestroyed(() => destroyed++);
    // Emitting runs the listeners before it returns, so the checks below need no waiting and show
    // what holds at once after the crash.
    contents.emit('render-process-gone', electronEvent({}), { reason: 'crashed', exitCode: 1 });
    assert.equal(page.isDestroyed(), true);
    // The crash also closes the contents, which is a second occasion to report the end. The count
    // must stay at one all the same.
    assert.equal(destroyed, 1);
    assert.equal(contents.closeCalls, 1);
    assert.equal(contents.isDestroyed(), true);
    assert.deepEqual(page.frames(), []);
    // Sending to a page that is gone must neither throw nor reach the contents, since a caller may
    // still hold the page after a crash.
    page.send('sonvera:message', { id: 'x' });
    assert.deepEqual(contents.sent, []);
  });

  test('a window: closed once, and its close request still reaches the listeners', () => {
    const window = engine.createWindow(preferences(), windowOptions);
    const native = (window as unknown as { native: FakeBrowserWindow }).native;
    const heard: string[] = [];
    window.onCloseRequested(() => heard.push('close requested'));
    window.onClosed(() => heard.push('closed'));
    native.webContents.emit('render-process-gone', electronEvent({}), { reason: 'oom', exitCode: 1 });
    assert.equal(window.isDestroyed(), true);
    // Sorting takes the order of the two events out of the check; a space sorts before "d", so
    // "close requested" comes first. A listener called twice would still show as a further entry.
    assert.deepEqual(heard.sort(), ['close requested', 'closed']);
  });

  test('a window whose close request is refused (the panel) still counts as gone', () => {
    const window = engine.createWindow(preferences(), windowOptions);
    const native = (window as unknown as { native: FakeBrowserWindow }).native;
    let closed = 0;
    // Preventing the close leaves the native window standing, so the port's view of the window and
    // the native one part here: `native.isDestroyed()` is false while `window.isDestroyed()` is
    // true.
    window.onCloseRequested((event) => event.preventDefault());
    window.onClosed(() => closed++);
    native.webContents.emit('render-process-gone', electronEvent({}), { reason: 'crashed', exitCode: 1 });
    assert.equal(native.isDestroyed(), false);
    assert.equal(window.isDestroyed(), true);
    assert.equal(closed, 1);
    native.close(); // refused again: still heard only once
    assert.equal(closed, 1);
  });
});

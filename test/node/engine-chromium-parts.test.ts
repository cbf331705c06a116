// Parts of the Chromium engine that need no browser: the origin map, the
// development configuration's rules, the single-instance lock and
// the application's quit lifecycle.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { productionEndpoints } from '../../src/common/endpoints';
import { isTrustedAddress } from '../../src/common/origin';
import {
  fromEngineAddress,
  fromEngineRequestHeaders,
  mediaOriginFor,
  toEngineAddress,
  toEngineContentSecurityPolicy,
  toEngineResponseHeaders,
} from '../../src/common/origin-map';
import { chromiumSwitches, connectTarget, DEV_CONFIG_VARIABLE, loadDevConfig, parseDevConfig, spkiHash } from '../../src/node/dev-config';
import { ChromiumApp, localeFromEnvironment, type AppLifecycle } from '../../src/node/engine-chromium/app';
import { SingleInstanceLock } from '../../src/node/engine-chromium/single-instance';

describe('origin map', () => {
  test('local addresses and their engine form translate both ways', () => {
    // The last pair has no path, and its mapped form must gain no trailing slash. The translation
    // therefore has to keep the text after the host as it was given, not print a parsed and
    // normalised URL.
    const pairs: [string, string][] = [
      ['sonvera://app/popup.html', 'https://app.sonvera.localhost/popup.html'],
      ['sonvera://app/viewer.html?session=a1#x', 'https://app.sonvera.localhost/viewer.html?session=a1#x'],
      [`sonvera://media/${'f'.repeat(64)}/video`, `https://media.sonvera.localhost/${'f'.repeat(64)}/video`],
      ['sonvera://app', 'https://app.sonvera.localhost'],
    ];
    for (const [local, mapped] of pairs) {
      assert.equal(toEngineAddress(local), mapped);
      assert.equal(fromEngineAddress(mapped), local);
    }
  });

  test('anything else passes unchanged, so an altered mapped address never becomes trusted', () => {
    // The first four differ from the mapped app origin in a single part: a port, user information,
    // the scheme, an extra host label. A match by prefix or by host name alone would turn some of
    // them into local addresses, and local addresses are trusted.
    const unchanged = [
      'https://app.sonvera.localhost:8443/popup.html',
      'https://user@app.sonvera.localhost/popup.html',
      'http://app.sonvera.localhost/popup.html',
      'https://evil.app.sonvera.localhost/popup.html',
      'https://www.youtube.com/watch?v=1',
      'about:blank',
      'not an address',
    ];
    for (const address of unchanged) {
      assert.equal(fromEngineAddress(address), address);
      assert.equal(isTrustedAddress(fromEngineAddress(address)), false);
    }
    // The same strictness holds in the other direction: a port, credentials or a host other than
    // the app and media ones keeps a local-scheme address out of the engine's HTTPS form.
    for (const address of ['sonvera://app:1/popup.html', 'sonvera://u:p@app/', 'sonvera://other/x', 'https://api.sonvera.com/x']) {
      assert.equal(toEngineAddress(address), address);
    }
  });

  test('media origin beside either app origin', () => {
    assert.equal(mediaOriginFor('sonvera://app'), 'sonvera://media');
    assert.equal(mediaOriginFor('https://app.sonvera.localhost'), 'https://media.sonvera.localhost');
  });

  test('headers: page origins to the local form, answer origins and policies to the engine form', () => {
    // One header name is capitalised and the other is lower case, so the lookup must ignore case
    // while the result keeps the spelling it was given. The origin value has no path and the
    // referer has one; both are translated.
    assert.deepEqual(fromEngineRequestHeaders({ Origin: 'https://app.sonvera.localhost', referer: 'https://app.sonvera.localhost/popup.html', accept: '*/*' }), {
      Origin: 'sonvera://app',
      referer: 'sonvera://app/popup.html',
      accept: '*/*',
    });
    // The bare scheme source `sonvera:` covers both local hosts, so it becomes two origins, app
    // first and media second. Quoted keywords, `blob:` and the service origin must come through
    // untouched, or the policy would change meaning.
    const csp = "default-src 'self'; media-src 'self' blob: sonvera:; connect-src 'self' sonvera: https://api.sonvera.com";
    assert.equal(
      toEngineContentSecurityPolicy(csp),
      "default-src 'self'; media-src 'self' blob: https://app.sonvera.localhost https://media.sonvera.localhost; connect-src 'self' https://app.sonvera.localhost https://media.sonvera.localhost https://api.sonvera.com",
    );
    // Response headers carry a list of values per name, unlike the request headers above, which
    // carry a single string. Headers that hold no origin keep their list as it is.
    assert.deepEqual(toEngineResponseHeaders({ 'Access-Control-Allow-Origin': ['sonvera://app'], 'content-type': ['text/html'] }), {
      'Access-Control-Allow-Origin': ['https://app.sonvera.localhost'],
      'content-type': ['text/html'],
    });
  });
});

describe('development configuration', () => {
  // An in-memory file reader for parseDevConfig. A name outside the record throws, as a missing
  // file would, and the refusal cases below rely on that error text reaching the caller.
  const read = (files: Record<string, string>) => (name: string) => {
    if (!(name in files)) throw new Error(`no file ${name}`);
    return files[name];
  };

  test('without the variable nothing is active', () => {
    assert.equal(loadDevConfig({}), undefined);
    assert.deepEqual(chromiumSwitches(undefined), []);
    // With no configuration the connection goes to the host and port asked for, and `ca` stays
    // undefined, which leaves the default trust store of Node's TLS in force.
    assert.deepEqual(connectTarget(undefined, 'api.sonvera.com', 443), { host: 'api.sonvera.com', port: 443, servername: 'api.sonvera.com', ca: undefined });
  });

  test('roles replace the production values one by one; hosts map to loopback for the engine and the host', () => {
    // The first host key is written partly in capitals on purpose: the assertions below expect it
    // in lower case in the browser switch and expect a lookup to ignore case.
    const config = parseDevConfig(
      JSON.stringify({
        endpoints: { serviceOrigin: 'https://api.sonvera.test', pushHosts: ['push-a.sonvera.test', 'push-b.sonvera.test'] },
        hosts: { 'API.sonvera.test': '127.0.0.1:8443', 'push-a.sonvera.test': '[::1]:1935' },
      }),
      read({}),
    );
    // Roles missing from the configuration keep their production values, so the expected object is
    // the production set with two entries overwritten.
    assert.deepEqual(config.endpoints, { ...productionEndpoints, serviceOrigin: 'https://api.sonvera.test', pushHosts: ['push-a.sonvera.test', 'push-b.sonvera.test'] });
    // Both mappings belong in one switch, separated by a comma, because the browser takes a single
    // rule list. The IPv6 address keeps its brackets here, which separate it from the port.
    assert.deepEqual(chromiumSwitches(config), ['--host-resolver-rules=MAP api.sonvera.test 127.0.0.1:8443,MAP push-a.sonvera.test [::1]:1935']);
    assert.deepEqual(connectTarget(config, 'Api.Sonvera.Test', 443), { host: '127.0.0.1', port: 8443, servername: 'Api.Sonvera.Test', ca: undefined });
    assert.deepEqual(connectTarget(config, 'other.test', 443).host, 'other.test');
  });

  test('malformed configurations are refused with the field named', async (t) => {
    // Each entry pairs a raw configuration with a pattern its error must match, so an error raised
    // for another reason fails the case. Port 70000 is refused because ports end at 65535, and a
    // single pull host because that role takes two names.
    const cases: [unknown, RegExp][] = [
      [{ hosts: { 'api.sonvera.test': '10.0.0.5:443' } }, /hosts\.api\.sonvera\.test.*loopback/],
      [{ hosts: { 'api.sonvera.test': '127.0.0.1' } }, /loopback address with a port/],
      [{ hosts: { 'api.sonvera.test': '127.0.0.1:70000' } }, /loopback/],
      [{ endpoints: { serviceOrigin: 'http://api.sonvera.test' } }, /serviceOrigin.*HTTPS origin/],
      [{ endpoints: { serviceOrigin: 'https://api.sonvera.test/path' } }, /serviceOrigin/],
      [{ endpoints: { pullHosts: ['one.test'] } }, /pullHosts.*2 host names/],
      [{ endpoints: { unknownRole: 'x' } }, /unknown endpoint role "unknownRole"/],
      [{ extra: 1 }, /unknown field "extra"/],
      [{ caCertificate: 'missing.pem' }, /no file missing\.pem/],
      [{ caCertificate: 'bad.pem' }, /not a PEM certificate/],
      [[1, 2], /must be a JSON object/],
    ];
    for (const [raw, message] of cases) {
      await t.test(JSON.stringify(raw), async () => {
        // The reader knows one file, whose text is no certificate. That separates the two CA
        // failures: `missing.pem` fails on reading, `bad.pem` on its contents.
        assert.throws(() => parseDevConfig(JSON.stringify(raw), read({ 'bad.pem': 'nonsense' })), message, JSON.stringify(raw));
      });
    }
    // This case stands outside the table because the table's entries pass through JSON.stringify
    // and so are valid JSON by the time they are parsed.
    assert.throws(() => parseDevConfig('{', read({})), /not valid JSON/);
  });

  test('the file named by the variable is read, with the CA beside it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dev-config-'));
    try {
      const { execFileSync } = await import('node:child_process');
      // A self-signed certificate is enough here, since it is read and hashed but no connection is
      // made with it. Running in `folder` puts `ca.pem` beside the configuration file.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '1', '-subj', '/CN=T'], { cwd: folder, stdio: 'pipe' });
      // The certificate is named without a folder, so loading succeeds only if the name is
      // resolved against the configuration file's folder and not the working directory of the test
      // process.
      writeFileSync(join(folder, 'dev.json'), JSON.stringify({ caCertificate: 'ca.pem' }));
      const config = loadDevConfig({ [DEV_CONFIG_VARIABLE]: join(folder, 'dev.json') })!;
      assert.match(config.caPem!, /BEGIN CERTIFICATE/);
      // The list holds exactly one switch: without a `hosts` field no resolver rule is added. The
      // browser gets the hash of the CA's public key, not the certificate itself.
      assert.deepEqual(chromiumSwitches(config), [`--ignore-certificate-errors-spki-list=${spkiHash(config.caPem!)}`]);
      // The check is for inclusion, not equality, so the CA may be accompanied by other
      // certificates.
      assert.ok(connectTarget(config, 'x.test', 443).ca!.includes(config.caPem!));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('application', () => {
  describe('locale from the environment', () => {
    // The encoding after the dot is dropped and the underscore becomes a hyphen: `zh_CN.UTF-8`
    // gives `zh-CN`. `C` and `POSIX` name no language, so they give undefined just as an unset
    // variable does.
    const cases: [string | undefined, string | undefined][] = [
      ['zh_CN.UTF-8', 'zh-CN'],
      ['en_US', 'en-US'],
      ['de', 'de'],
      ['C', undefined],
      ['POSIX', undefined],
      [undefined, undefined],
    ];
    for (const [value, locale] of cases) test(String(value), () => assert.equal(localeFromEnvironment(value), locale, String(value)));
  });

  // Builds an application whose lifecycle steps and log lines go into one shared `calls` list, so
  // a test can compare the whole order of events. Entries in `lifecycle` replace the defaults
  // because they are spread last.
  function app(lifecycle: Partial<AppLifecycle> = {}, env: NodeJS.ProcessEnv = { HOME: '/home/u' }) {
    const calls: string[] = [];
    const instance = new ChromiumApp(
      { pageFolder: '/pages', argv: ['node', 'main', '--user-data-dir=/data/one', '--flag'], env, log: (line) => calls.push(line) },
      {
        start: async () => { calls.push('start'); },
        closeWindows: () => { calls.push('close windows'); return true; },
        stop: async () => { calls.push('stop'); },
        ...lifecycle,
      },
    );
    return { instance, calls };
  }

  test('switches, paths and languages', () => {
    const { instance } = app({}, { HOME: '/home/u', LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:en' });
    assert.equal(instance.commandLineSwitch('user-data-dir'), '/data/one');
    // A switch without a value gives an empty string, while an absent one gives undefined. Callers
    // must compare with undefined, since both results are falsy.
    assert.equal(instance.commandLineSwitch('flag'), '');
    assert.equal(instance.commandLineSwitch('absent'), undefined);
    assert.equal(instance.appDataPath(), '/home/u/.config');
    // XDG_CONFIG_HOME is used as it stands; the `.config` folder under HOME is the fallback when
    // it is unset.
    assert.equal(app({}, { XDG_CONFIG_HOME: '/xdg' }).instance.appDataPath(), '/xdg');
    assert.equal(instance.systemLocale(), 'zh-CN');
    // LANGUAGE is a colon-separated list in order of preference, so `zh_CN:en` gives two entries,
    // each converted like a single locale.
    assert.deepEqual(instance.preferredLanguages(), ['zh-CN', 'en']);
  });

  test('quit: a prevented before-quit keeps running; a refused window close keeps running; otherwise the browser closes and exited resolves', async () => {
    let refuse = true;
    // The callback uses `calls` from the very statement that declares it. This works because it
    // runs later, during quit(), when the destructuring is complete.
    const { instance, calls } = app({ closeWindows: () => { calls.push('close windows'); return !refuse; } });
    await instance.whenReady();
    let prevent = true;
    instance.onBeforeQuit((event) => {
      calls.push('before-quit');
      if (prevent) event.preventDefault();
    });
    // Three attempts, each getting one step further. This one is prevented in before-quit and must
    // not touch the windows; the second passes before-quit but the windows refuse; the third
    // passes both and stops the browser.
    instance.quit();
    prevent = false;
    instance.quit();
    refuse = false;
    instance.quit();
    assert.equal(await instance.exited, 0);
    // A refused attempt leaves no state behind: before-quit is asked again on each of the three
    // attempts, and `stop` appears once, at the end.
    assert.deepEqual(calls, ['start', 'before-quit', 'before-quit', 'close windows', 'before-quit', 'close windows', 'stop']);
  });

  test('exit closes at once with its code, without events', async () => {
    const { instance, calls } = app();
    instance.onBeforeQuit(() => calls.push('before-quit'));
    // Nothing has awaited whenReady(), so `start` is absent from the expected calls as well; the
    // exit goes straight to `stop`.
    instance.exit(3);
    assert.equal(await instance.exited, 3);
    assert.deepEqual(calls, ['stop']);
  });

  test('openExternal records and prints the address', async () => {
    const { instance, calls } = app();
    await instance.openExternal('https://api.sonvera.com/purchase.html');
    assert.deepEqual(instance.openedExternal, ['https://api.sonvera.com/purchase.html']);
    // The log shares the `calls` list, and the search is for a line containing the address, so the
    // words around it are free to change.
    assert.ok(calls.some((line) => line.includes('https://api.sonvera.com/purchase.html')));
  });
});

test('single-instance lock: a second start fails and tells the first; a stale lock is taken over; release frees it', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'lock-'));
  try {
    let told = 0;
    const first = new SingleInstanceLock(folder);
    assert.equal(first.acquire(() => told++), true);
    const second = new SingleInstanceLock(folder);
    assert.equal(second.acquire(() => {}), false);
    // `notified` settles on the second instance's side; the first one's callback may run slightly
    // later. Hence the polling below, for at most 5 seconds, before the count is checked.
    await second.notified;
    const deadline = Date.now() + 5000;
    while (told === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(told, 1);
    first.release();
    // The lock object that failed before is used again: a failed acquire must leave it able to
    // succeed once the owner has released the lock.
    assert.equal(second.acquire(() => {}), true);
    second.release();
    // A lock file whose owner is gone (no such process) is taken over.
    writeFileSync(join(folder, 'sonvera.lock'), '2147483646');
    const third = new SingleInstanceLock(folder);
    assert.equal(third.acquire(() => {}), true);
    third.release();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

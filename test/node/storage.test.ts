/*
 * Exercises a settings store with two areas against real temporary folders: the local area is
 * sealed into account.vault, the session area is kept out of that file. The setup helper wires a
 * Storage to a secret store with failure switches and collects its log calls and language events.
 * What reached the disk is then checked through vaultBytes or vaultObject, independently of the
 * Storage under test. A restart is a second setup on the same folder followed by load. The crash
 * test works differently: it kills a separate writer process and inspects the vault left behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { SecretStore } from '../../src/node/engine/port';
import { FileSecretStore } from '../../src/node/engine-chromium/file-secret-store';
import { Storage } from '../../src/node/host/storage';
import { vaultContent } from '../support/vault-content';

const AREA_INVALID = '存储区域无效。';
const ITEM_INVALID = '配置项目无效。';
const AREA_FULL = '本机配置空间不足。';
const ENCRYPTION_UNAVAILABLE = 'Windows 凭据保护不可用。';
const WARNING = '原登录信息无法恢复，请重新登录。原加密文件已保留。';
/**
 * 8 × 1024 × 1024 bytes, measured on the JSON of a whole area and not on a single value.
 */
const LIMIT = 8388608;

const folders: string[] = [];
// Folders go at the end of the file and not after each test, so one test can open the same folder
// with several stores. With force, a folder that is already gone does not fail the cleanup.
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'sonvera-storage-'));
  folders.push(path);
  return path;
}

/** The file secret store with switches for the failures the platform can produce. */
class ControlledSecrets implements SecretStore {
  /**
   * Read at every isAvailable call, so a test can switch encryption off between two writes of the
   * same Storage.
   */
  available = true;
  encryptCalls = 0;
  /**
   * Number of the encrypt call that fails, counted from 1. The counter is raised before the
   * comparison, so the default 0 matches no call; with 2, the first and third calls go through.
   */
  failEncryptCall = 0;
  /**
   * Affects decrypt alone. decryptAsync still reaches the inner store, which lets a first attempt
   * fail and a second one succeed.
   */
  failSyncDecrypt = false;
  private readonly inner: FileSecretStore;
  constructor(dir: string) {
    // Real sealing with the key of the given folder, so a plain FileSecretStore on the same folder
    // can open what this one wrote.
    this.inner = new FileSecretStore(dir);
  }
  isAvailable(): boolean {
    return this.available && this.inner.isAvailable();
  }
  encrypt(text: string): Buffer {
    this.encryptCalls += 1;
    if (this.encryptCalls === this.failEncryptCall) throw new Error('encryption failed');
    return this.inner.encrypt(text);
  }
  decrypt(data: Buffer): string {
    if (this.failSyncDecrypt) throw new Error('not yet');
    return this.inner.decrypt(data);
  }
  decryptAsync(data: Buffer): Promise<string> {
    return this.inner.decryptAsync(data);
  }
}

interface Setup {
  dir: string;
  storage: Storage;
  secrets: ControlledSecrets;
  languages: string[];
  logs: [string, unknown][];
}

/**
 * Builds a Storage without loading it; a test that needs what is on disk calls load itself.
 * Passing dir reopens an existing folder. The callbacks fill the returned arrays while the Storage
 * runs, so they can be checked after any step.
 */
function setup(options: { dir?: string; isStorePackage?: boolean; secrets?: ControlledSecrets } = {}): Setup {
  const dir = options.dir ?? folder();
  const secrets = options.secrets ?? new ControlledSecrets(dir);
  const languages: string[] = [];
  const logs: [string, unknown][] = [];
  const storage = new Storage({
    secrets,
    userDataPath: dir,
    isStorePackage: options.isStorePackage ?? false,
    log: (message, detail) => logs.push([message, detail]),
    onLanguageChanged: (value) => languages.push(value),
  });
  return { dir, storage, secrets, languages, logs };
}

/**
 * A missing vault gives undefined instead of an error, so a before-and-after comparison also
 * proves that no vault was created where there was none.
 */
function vaultBytes(dir: string): Buffer | undefined {
  const path = join(dir, 'account.vault');
  return existsSync(path) ? readFileSync(path) : undefined;
}

/**
 * Opens the vault with a new FileSecretStore, so the result depends on the files in the folder and
 * not on the memory of the tested Storage or on the switches of its secret store. It throws when
 * there is no vault.
 */
function vaultObject(dir: string): unknown {
  return JSON.parse(new FileSecretStore(dir).decrypt(readFileSync(join(dir, 'account.vault'))));
}

describe('storage get', () => {
  test('answers a text, a list, an object of defaults and nothing by the stored-or-default rule', async (t) => {
    const { storage } = setup();
    // A null is accepted by set but counts as no value on get: n is left out of full and named
    // reads, and a default given for n is used.
    await storage.store('session', 'set', { a: 1, n: null, s: 'x', o: { deep: [1, 2] } });
    // List entries that are not text are skipped, so 5 and null add nothing. With an object, the
    // stored 1 wins over the default 9; a default of undefined adds no key, while a default of
    // null is returned as given.
    const cases: [unknown, unknown][] = [
      [undefined, { a: 1, s: 'x', o: { deep: [1, 2] } }],
      [null, { a: 1, s: 'x', o: { deep: [1, 2] } }],
      ['a', { a: 1 }],
      ['n', {}],
      ['missing', {}],
      [['a', 'missing', 'n', 5, null], { a: 1 }],
      [[], {}],
      [{ a: 9, n: 'default', missing: 'm', s: undefined, none: undefined }, { a: 1, n: 'default', missing: 'm', s: 'x' }],
      [{ missing: null }, { missing: null }],
    ];
    for (const [argument, expected] of cases) {
      await t.test(`get ${JSON.stringify(argument)}`, async () => {
        assert.deepEqual(await storage.store('session', 'get', argument), expected, `get ${JSON.stringify(argument)}`);
      });
    }
    // A number or a boolean neither names a key nor carries defaults, so it is refused and not
    // read as a request for everything.
    for (const bad of [42, true]) await assert.rejects(storage.store('session', 'get', bad), { message: ITEM_INVALID });
  });

  test('returns copies: changing a result does not change the area', async () => {
    const { storage } = setup();
    await storage.store('local', 'set', { siPreviewResultsV1: { list: [1] } });
    const first = (await storage.store('local', 'get', 'siPreviewResultsV1')) as { siPreviewResultsV1: { list: number[] } };
    // Results of both get and read are changed in place. If get handed out the stored list, the
    // last check would see [1, 2]; if read did, [1, 3]; if both did, [1, 2, 3].
    first.siPreviewResultsV1.list.push(2);
    (storage.read('local', 'siPreviewResultsV1') as { list: number[] }).list.push(3);
    assert.deepEqual(await storage.store('local', 'get', ['siPreviewResultsV1']), { siPreviewResultsV1: { list: [1] } });
  });

  test('a key named "__proto__" is an ordinary session entry', async () => {
    const { storage } = setup();
    // JSON.parse makes "__proto__" an own property. An object literal with that key would set the
    // prototype instead, and the store would receive an object without entries.
    await storage.store('session', 'set', JSON.parse('{"__proto__":{"polluted":true}}'));
    const result = (await storage.store('session', 'get', '__proto__')) as Record<string, unknown>;
    // Reading result.__proto__ would fall back to the prototype if the entry were missing, so the
    // own descriptor is asked for. The two checks after it make sure that neither the result's
    // prototype nor the shared Object.prototype was changed on the way.
    assert.deepEqual(Object.getOwnPropertyDescriptor(result, '__proto__')?.value, { polluted: true });
    assert.equal(Object.getPrototypeOf(result), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('storage set and remove', () => {
  test('a persistent set with one disallowed key changes nothing in memory or on disk', async () => {
    const { dir, storage } = setup();
    await storage.store('local', 'set', { token: 'old' });
    const before = vaultBytes(dir);
    // The local area accepts token and accessToken but not activeSI, so the change has to be
    // refused as a whole before its good keys are applied. The removal below follows the same
    // rule.
    await assert.rejects(storage.store('local', 'set', { token: 'new', accessToken: 'a', activeSI: { id: 1 } }), { message: ITEM_INVALID });
    await assert.rejects(storage.store('local', 'remove', ['token', 'activeSI']), { message: ITEM_INVALID });
    assert.equal(storage.read('local', 'token'), 'old');
    assert.equal(storage.read('local', 'accessToken'), undefined);
    // The vault is sealed with a fresh IV on every write, so equal bytes mean no write happened.
    assert.deepEqual(vaultBytes(dir), before);
  });

  test('the subtitle display choice is a key of the persistent area and survives a restart', async () => {
    const { dir, storage } = setup();
    await storage.store('local', 'set', { subtitleDisplay: { mode: 'target', size: 'large' } });
    assert.deepEqual(vaultObject(dir), { subtitleDisplay: { mode: 'target', size: 'large' } });
    const again = setup({ dir });
    // The second Storage shares no memory with the first, so load has to bring the value back from
    // the vault.
    await again.storage.load();
    assert.deepEqual(await again.storage.store('local', 'get', 'subtitleDisplay'), { subtitleDisplay: { mode: 'target', size: 'large' } });
  });

  test('the session area accepts any key; an entry without a value removes the key', async () => {
    const { storage } = setup();
    await storage.store('session', 'set', { activeSI: { id: 's1', paused: false }, anything: [1], siPreview: 'p' });
    await storage.store('session', 'set', { anything: undefined });
    await storage.store('session', 'remove', 'siPreview');
    assert.deepEqual(await storage.store('session', 'get', null), { activeSI: { id: 's1', paused: false } });
  });

  test('bad areas, changes and values are refused with their messages', async (t) => {
    const { storage } = setup();
    // Values without a JSON form fail in different ways: JSON.stringify throws on a cycle or a
    // BigInt but returns undefined for a function. Both outcomes must end in the same refusal.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const cases: [unknown, 'get' | 'set' | 'remove', unknown, string][] = [
      ['sync', 'get', undefined, AREA_INVALID],
      [5, 'set', { token: 'x' }, AREA_INVALID],
      [undefined, 'remove', 'token', AREA_INVALID],
      ['local', 'set', undefined, ITEM_INVALID],
      ['local', 'set', null, ITEM_INVALID],
      ['session', 'set', ['a'], ITEM_INVALID],
      ['session', 'set', 'a', ITEM_INVALID],
      ['session', 'remove', 5, ITEM_INVALID],
      ['session', 'remove', ['a', 1], ITEM_INVALID],
      ['session', 'remove', { a: 1 }, ITEM_INVALID],
      ['session', 'set', { a: 10n }, ITEM_INVALID],
      ['session', 'set', { a: cyclic }, ITEM_INVALID],
      ['session', 'set', { a: () => 1 }, ITEM_INVALID],
      ['local', 'set', { uiLanguage: 'fr' }, ITEM_INVALID],
      ['local', 'set', { uiLanguage: 5 }, ITEM_INVALID],
      ['local', 'set', { uiLanguage: null }, ITEM_INVALID],
      ['local', 'set', { uiLanguage: ['en'] }, ITEM_INVALID],
    ];
    for (const [area, operation, argument, message] of cases) {
      // String builds the names because JSON.stringify would throw on an argument that holds a
      // BigInt or a cycle.
      await t.test(`${String(area)} ${operation} ${String(argument)}`, async () => {
        await assert.rejects(storage.store(area, operation, argument), { message }, `${String(area)} ${operation} ${String(argument)}`);
      });
    }
    // Several refused changes name a key their area would accept with another value, so both areas
    // must still be empty after the whole table.
    assert.deepEqual(await storage.store('session', 'get', null), {});
    assert.deepEqual(await storage.store('local', 'get', null), {});
  });

  test('the vault is sealed, owner-only, left without a temporary file and loads back', async () => {
    const { dir, storage } = setup();
    // A temporary file left by a crash keeps its mode unless the write fixes it.
    writeFileSync(join(dir, 'account.vault.tmp'), 'stale');
    // chmod sets exactly this mode whatever the umask is, so the check for 0o600 below cannot pass
    // just because the stale file was narrow from the start.
    chmodSync(join(dir, 'account.vault.tmp'), 0o644);
    await storage.store('local', 'set', { accessToken: 'secret-token-value', expiresAt: 123, uiLanguage: 'en' });
    // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
    // becomes 0o600.
    assert.equal(statSync(join(dir, 'account.vault')).mode & 0o777, 0o600);
    assert.equal(existsSync(join(dir, 'account.vault.tmp')), false);
    assert.equal(vaultBytes(dir)?.includes('secret-token-value'), false);
    assert.deepEqual(vaultObject(dir), { accessToken: 'secret-token-value', expiresAt: 123, uiLanguage: 'en' });
    const next = setup({ dir });
    await next.storage.load();
    assert.equal(next.storage.startupWarning, '');
    assert.deepEqual(await next.storage.store('local', 'get', null), { accessToken: 'secret-token-value', expiresAt: 123, uiLanguage: 'en' });
  });

  test('encryption unavailable: the persistent write fails and nothing changes; the session area still works', async () => {
    const { dir, storage, secrets, languages } = setup();
    await storage.store('local', 'set', { token: 'kept' });
    const before = vaultBytes(dir);
    secrets.available = false;
    // The refused change also carries uiLanguage, so a language event sent before the write has
    // succeeded would show up in languages.
    await assert.rejects(storage.store('local', 'set', { token: 'lost', uiLanguage: 'en' }), { message: ENCRYPTION_UNAVAILABLE });
    await assert.rejects(storage.store('local', 'remove', 'token'), { message: ENCRYPTION_UNAVAILABLE });
    assert.equal(storage.read('local', 'token'), 'kept');
    assert.equal(storage.read('local', 'uiLanguage'), undefined);
    assert.deepEqual(vaultBytes(dir), before);
    assert.deepEqual(languages, []);
    await storage.store('session', 'set', { activeSI: { id: 'x' } });
    assert.deepEqual(storage.read('session', 'activeSI'), { id: 'x' });
  });

  test('a failed rename leaves the area and the vault as they were, removes the temporary file, and says so in the storage message', async () => {
    const { dir, storage, logs } = setup();
    // A non-empty folder in the vault's place makes the rename fail after the temporary file is complete.
    mkdirSync(join(dir, 'account.vault'));
    writeFileSync(join(dir, 'account.vault', 'keep'), 'x');
    // A write that fails on disk is reported with the same message as a full area, although {
    // token: 't' } is far below the limit. The log entry is what tells the two apart.
    await assert.rejects(storage.store('local', 'set', { token: 't' }), { message: AREA_FULL });
    assert.equal(storage.read('local', 'token'), undefined);
    assert.deepEqual(readdirSync(join(dir, 'account.vault')), ['keep']);
    assert.equal(existsSync(join(dir, 'account.vault.tmp')), false);
    const [message, detail] = logs.at(-1)!;
    assert.equal(message, 'Could not write the settings vault');
    assert.match(String((detail as { code: string }).code), /^E[A-Z]+$/);
    // Node's file errors carry path and dest as enumerable fields, so logging the error object
    // itself would put the folder into the JSON and fail here.
    assert.equal(JSON.stringify(detail).includes(dir), false, 'no path in the log');
  });

  // Name, a function that puts an obstacle at the temporary path, and a check made after the
  // write. A folder there cannot be opened for writing, and a link would send the sealed bytes to
  // its target; for the dangling link that would create the file "nowhere".
  const leftovers: [string, (temporary: string, dir: string) => void, (dir: string) => void][] = [
    ['an empty folder', (temporary) => mkdirSync(temporary), () => {}],
    [
      'a folder with content, which is moved aside',
      (temporary) => {
        mkdirSync(temporary);
        writeFileSync(join(temporary, 'note.txt'), 'mine');
      },
      (dir) => {
        // The folder's content must survive the clearing, so exactly one renamed folder is
        // expected, with its note unchanged.
        const aside = readdirSync(dir).filter((name) => name.startsWith('account.vault.tmp.aside-'));
        assert.equal(aside.length, 1);
        assert.equal(readFileSync(join(dir, aside[0], 'note.txt'), 'utf8'), 'mine');
      },
    ],
    [
      'a link to another file, which stays as it was',
      (temporary, dir) => {
        writeFileSync(join(dir, 'elsewhere.txt'), 'untouched');
        // This mode differs from the vault's 0o600, so a mode change that followed the link would
        // be noticed in the check.
        chmodSync(join(dir, 'elsewhere.txt'), 0o644);
        symlinkSync(join(dir, 'elsewhere.txt'), temporary);
      },
      (dir) => {
        assert.equal(readFileSync(join(dir, 'elsewhere.txt'), 'utf8'), 'untouched');
        assert.equal(statSync(join(dir, 'elsewhere.txt')).mode & 0o777, 0o644);
      },
    ],
    ['a dangling link', (temporary, dir) => symlinkSync(join(dir, 'nowhere'), temporary), (dir) => assert.equal(existsSync(join(dir, 'nowhere')), false)],
  ];
  for (const [name, make, check] of leftovers) {
    test(`${name} at the temporary path is cleared and the write goes through`, async () => {
      const { dir, storage } = setup();
      const temporary = join(dir, 'account.vault.tmp');
      // The obstacle is made after the Storage is built, so it has to be dealt with at the time of
      // the write.
      make(temporary, dir);
      await storage.store('local', 'set', { token: 'written' });
      assert.deepEqual(vaultObject(dir), { token: 'written' });
      assert.equal(statSync(join(dir, 'account.vault')).mode & 0o777, 0o600);
      assert.equal(existsSync(temporary), false);
      check(dir);
    });
  }
});

describe('write queue', () => {
  test('writes of both areas run in arrival order; reads do not wait for them', async () => {
    const { dir, storage } = setup();
    await storage.store('local', 'set', { token: '0' });
    // The calls are started without await, so they wait together. In arrival order the local area
    // becomes token '1' with deviceId, then token '2', then loses deviceId. If the removal ran
    // before the first write, deviceId would remain at the end.
    const writes = [
      storage.store('local', 'set', { token: '1', deviceId: 'd' }),
      storage.store('session', 'set', { step: 1 }),
      storage.store('local', 'set', { token: '2' }),
      storage.store('local', 'remove', 'deviceId'),
      storage.store('session', 'set', { step: 2 }),
    ];
    // A get that arrives while writes wait sees the old values.
    assert.deepEqual(await storage.store('local', 'get', ['token', 'deviceId']), { token: '0' });
    await Promise.all(writes);
    assert.deepEqual(await storage.store('local', 'get', null), { token: '2' });
    assert.deepEqual(vaultObject(dir), { token: '2' });
    assert.equal(storage.read('session', 'step'), 2);
  });

  test('a failed write in the middle stops nothing and later writes see the earlier ones', async () => {
    const { dir, storage, secrets } = setup();
    secrets.failEncryptCall = 2;
    // Encrypt call 2 belongs to the write of 'lost'. The big value alone has as many bytes as the
    // limit, and {"big":""} adds 10, so that write is over it. allSettled keeps the outcomes in
    // call order, whichever of them fail.
    const results = await Promise.allSettled([
      storage.store('local', 'set', { token: 'a' }),
      storage.store('local', 'set', { token: 'lost' }),
      storage.store('session', 'set', { big: 'x'.repeat(LIMIT) }),
      storage.store('local', 'set', { refreshToken: 'b' }),
      storage.store('session', 'set', { small: 1 }),
    ]);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message)),
      ['ok', ENCRYPTION_UNAVAILABLE, AREA_FULL, 'ok', 'ok'],
    );
    // The write of refreshToken builds on the area as the failed write left it: token is still
    // 'a', and 'lost' must not reach the disk along with a later change.
    assert.deepEqual(vaultObject(dir), { token: 'a', refreshToken: 'b' });
    assert.deepEqual(await storage.store('session', 'get', null), { small: 1 });
  });
});

describe('8 MiB limit', () => {
  // The area {"token":"…"} has 12 bytes around the value; "€" is three bytes in UTF-8 but one UTF-16 unit.
  const value = (bytes: number) => '€'.repeat(1_000_000) + 'a'.repeat(bytes - 12 - 3_000_000);

  for (const area of ['local', 'session'] as const) {
    test(`${area}: exactly 8388608 bytes of JSON pass, one byte more fails and keeps the area`, async () => {
      const { dir, storage } = setup();
      // For the limit, value makes 1,000,000 "€" (3,000,000 bytes) and 5,388,596 "a"; with the 12
      // bytes around them that is 8,388,608. The same JSON has just 6,388,608 UTF-16 units, so a
      // limit checked on string length would also let the next, longer value through.
      await storage.store(area, 'set', { token: value(LIMIT) });
      const before = vaultBytes(dir);
      await assert.rejects(storage.store(area, 'set', { token: value(LIMIT + 1) }), { message: AREA_FULL });
      // The limit applies to the area after the change and not to the change alone: the area is
      // exactly full, and source would add 14 bytes, a comma and "source":"en".
      await assert.rejects(storage.store(area, 'set', { source: 'en' }), { message: AREA_FULL });
      assert.equal(storage.read(area, 'token'), value(LIMIT));
      assert.equal(storage.read(area, 'source'), undefined);
      assert.deepEqual(vaultBytes(dir), before);
      // Removing makes room again.
      await storage.store(area, 'set', { token: undefined, source: 'en' });
      // token left and source came in one change, so the size has to be taken from the resulting
      // area. Adding the new keys to the old size would refuse it.
      assert.deepEqual(await storage.store(area, 'get', null), { source: 'en' });
    });
  }
});

describe('interface language', () => {
  test('one event per change of uiLanguage on disk, "system" when removed', async () => {
    const { storage, languages } = setup();
    // The steps build on each other, and the list beside a step is the whole event history up to
    // it, so an unchanged list means no event. Removing a language that is already gone sends
    // nothing, but storing 'system' explicitly does, because the stored value changes from absent
    // to present.
    const steps: [() => Promise<unknown>, string[]][] = [
      [() => storage.store('local', 'set', { uiLanguage: 'en' }), ['en']],
      [() => storage.store('local', 'set', { uiLanguage: 'en', token: 't' }), ['en']],
      [() => storage.store('local', 'set', { source: 'ja' }), ['en']],
      [() => storage.store('session', 'set', { uiLanguage: 'zh-CN' }), ['en']],
      [() => storage.store('local', 'set', { uiLanguage: 'zh-CN' }), ['en', 'zh-CN']],
      [() => storage.store('local', 'remove', ['uiLanguage']), ['en', 'zh-CN', 'system']],
      [() => storage.store('local', 'remove', 'uiLanguage'), ['en', 'zh-CN', 'system']],
      [() => storage.store('local', 'set', { uiLanguage: 'system' }), ['en', 'zh-CN', 'system', 'system']],
    ];
    for (const [step, expected] of steps) {
      await step();
      assert.deepEqual(languages, expected);
    }
  });
});

describe('vault load', () => {
  test('a missing vault is an empty area without warning', async () => {
    const { storage } = setup();
    await storage.load();
    assert.equal(storage.startupWarning, '');
    assert.deepEqual(await storage.store('local', 'get', null), {});
  });

  // The folder is passed in so that the bytes are sealed with its own key. The last two entries
  // therefore decrypt properly, and their refusal has to come from the check of the content.
  const unreadable: [string, (dir: string) => Buffer][] = [
    ['bytes that do not decrypt', () => Buffer.from('not a sealed vault at all, just text')],
    ['a torn vault', (dir) => new FileSecretStore(dir).encrypt('{"token":"abc"}').subarray(0, 30)],
    ['a vault that decrypts to something other than an object', (dir) => new FileSecretStore(dir).encrypt('[1,2]')],
    ['a vault that decrypts to text that is not JSON', (dir) => new FileSecretStore(dir).encrypt('{"token":')],
  ];
  for (const [name, bytes] of unreadable) {
    test(`${name}: empty area, a dated copy and the warning; the next write replaces it`, async () => {
      const dir = folder();
      const sealed = bytes(dir);
      writeFileSync(join(dir, 'account.vault'), sealed);
      const { storage } = setup({ dir });
      // The name of the copy ends in a time in milliseconds, so the clock is read on both sides of
      // load and the suffix must lie between the two.
      const start = Date.now();
      await storage.load();
      const end = Date.now();
      assert.equal(storage.startupWarning, WARNING);
      assert.deepEqual(await storage.store('local', 'get', null), {});
      const copies = readdirSync(dir).filter((name) => name.startsWith('account.vault.unreadable-'));
      assert.equal(copies.length, 1);
      // A suffix that is not a number becomes NaN, which fails both comparisons below.
      const at = Number(copies[0].slice('account.vault.unreadable-'.length));
      assert.ok(at >= start && at <= end, `copy time ${at} within ${start}..${end}`);
      assert.deepEqual(readFileSync(join(dir, copies[0])), sealed);
      // load copies the unreadable vault and leaves the original in place; the next successful
      // write is what replaces it.
      assert.deepEqual(vaultBytes(dir), sealed);
      await storage.store('local', 'set', { token: 'fresh' });
      assert.deepEqual(vaultObject(dir), { token: 'fresh' });
      // After that write the copy is the one place that still holds the old bytes, so it must be
      // unchanged.
      assert.deepEqual(readFileSync(join(dir, copies[0])), sealed);
    });
  }

  test('only what a write could have stored is loaded: unknown keys and a bad interface language are dropped', async () => {
    const dir = folder();
    // Three of the six keys are dropped: uiLanguage because set would refuse 'fr', extra and
    // __proto__x because the area does not know them. The log gets that count and neither names
    // nor values.
    const stored = { token: 't', source: 'en', uiLanguage: 'fr', extra: 'x', __proto__x: 1, siPreviewResultsV1: { a: [1] } };
    writeFileSync(join(dir, 'account.vault'), new FileSecretStore(dir).encrypt(JSON.stringify(stored)));
    const { storage, logs } = setup({ dir });
    await storage.load();
    assert.equal(storage.startupWarning, '');
    assert.deepEqual(await storage.store('local', 'get', null), { token: 't', source: 'en', siPreviewResultsV1: { a: [1] } });
    assert.deepEqual(logs, [['Dropped settings the vault may not hold', { dropped: 3 }]]);
    // The counterpart with a good language. Without it, a load that dropped uiLanguage whatever
    // its value would pass as well.
    const valid = folder();
    writeFileSync(join(valid, 'account.vault'), new FileSecretStore(valid).encrypt('{"uiLanguage":"zh-CN"}'));
    const next = setup({ dir: valid });
    await next.storage.load();
    assert.equal(next.storage.read('local', 'uiLanguage'), 'zh-CN');
    assert.deepEqual(next.logs, []);
  });

  test('an area over the limit is set aside like an unreadable vault, and writes work again', async () => {
    const dir = folder();
    // 9 × 1024 × 1024 one-byte characters are 9,437,184 bytes, over the limit of 8,388,608. They
    // sit under a key the area accepts, so dropping unknown keys does not bring the size down.
    const sealed = new FileSecretStore(dir).encrypt(JSON.stringify({ token: 't', siPreviewResultsV1: 'p'.repeat(9 * 1024 * 1024) }));
    writeFileSync(join(dir, 'account.vault'), sealed);
    const { storage } = setup({ dir });
    await storage.load();
    assert.equal(storage.startupWarning, WARNING);
    assert.deepEqual(await storage.store('local', 'get', null), {});
    const copies = readdirSync(dir).filter((name) => name.startsWith('account.vault.unreadable-'));
    assert.equal(copies.length, 1);
    assert.deepEqual(readFileSync(join(dir, copies[0])), sealed);
    // If load had kept the oversized area in memory, even this small change would be refused as
    // too large.
    await storage.store('local', 'set', { token: 'fresh' });
    assert.deepEqual(vaultObject(dir), { token: 'fresh' });
  });

  test('an area over the limit only by keys that are dropped loads without warning', async () => {
    const dir = folder();
    // The same bulk under a key that is dropped. What remains, {"token":"t"}, is 13 bytes, so the
    // size has to be measured after the dropping.
    writeFileSync(join(dir, 'account.vault'), new FileSecretStore(dir).encrypt(JSON.stringify({ token: 't', junk: 'j'.repeat(9 * 1024 * 1024) })));
    const { storage } = setup({ dir });
    await storage.load();
    assert.equal(storage.startupWarning, '');
    assert.deepEqual(await storage.store('local', 'get', null), { token: 't' });
  });

  test('the asynchronous second attempt loads the vault when the first fails', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'account.vault'), new FileSecretStore(dir).encrypt('{"token":"t","uiLanguage":"en"}'));
    const secrets = new ControlledSecrets(dir);
    // Set before load, so the synchronous attempt throws and the asynchronous one, which ignores
    // this switch, has to deliver the text.
    secrets.failSyncDecrypt = true;
    const { storage } = setup({ dir, secrets });
    await storage.load();
    assert.equal(storage.startupWarning, '');
    assert.equal(storage.read('local', 'uiLanguage'), 'en');
    // A copy made as soon as the first attempt failed, without waiting for the second, would be
    // found here.
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.includes('unreadable')),
      [],
    );
  });
});

describe('installer language', () => {
  // Adds an installer-language.txt with the given text to a new setup. The file is written after
  // the Storage is built, so it has to be looked for when consumeInstallerLanguage runs.
  function withFile(text: string, options: { isStorePackage?: boolean } = {}): Setup & { file: string } {
    const s = setup(options);
    const file = join(s.dir, 'installer-language.txt');
    writeFileSync(file, text);
    return { ...s, file };
  }

  test('"2052" sets zh-CN once and deletes the file', async () => {
    // A byte order mark before the digits and a Windows line ending after them must not keep the
    // number from being recognised.
    const { dir, storage, file, languages } = withFile('\ufeff2052\r\n');
    await storage.load();
    await storage.consumeInstallerLanguage();
    assert.equal(storage.read('local', 'uiLanguage'), 'zh-CN');
    assert.deepEqual(vaultObject(dir), { uiLanguage: 'zh-CN' });
    assert.equal(existsSync(file), false);
    assert.deepEqual(languages, ['zh-CN']);
    const before = vaultBytes(dir);
    // On the second start the file is gone and the language comes from the vault. Equal sealed
    // bytes show that nothing was written again, and loading a stored language sends no event.
    const next = setup({ dir });
    await next.storage.load();
    await next.storage.consumeInstallerLanguage();
    assert.equal(next.storage.read('local', 'uiLanguage'), 'zh-CN');
    assert.deepEqual(vaultBytes(dir), before);
    assert.deepEqual(next.languages, []);
  });

  test('"1033" means en; a language already stored is not written again but the file goes', async () => {
    const first = withFile('1033');
    await first.storage.consumeInstallerLanguage();
    assert.equal(first.storage.read('local', 'uiLanguage'), 'en');
    assert.equal(existsSync(first.file), false);

    const second = withFile('2052');
    // The stored language is already the one the file asks for, so another write would just seal
    // the same data again. The file is still used up.
    await second.storage.store('local', 'set', { uiLanguage: 'zh-CN' });
    const before = vaultBytes(second.dir);
    await second.storage.consumeInstallerLanguage();
    assert.deepEqual(vaultBytes(second.dir), before);
    assert.equal(existsSync(second.file), false);
  });

  // '1234' is a number without a language, '20520' begins with a valid one, 'zh-CN' is the
  // language itself and not its number, and the last file is empty. A match on the beginning of
  // the text would wrongly accept '20520'.
  for (const text of ['1234', '20520', 'zh-CN', '']) {
    test(`${JSON.stringify(text)} is ignored and the file stays`, async () => {
      const { storage, file, dir } = withFile(text);
      await storage.consumeInstallerLanguage();
      assert.equal(storage.read('local', 'uiLanguage'), undefined);
      assert.equal(readFileSync(file, 'utf8'), text);
      assert.equal(vaultBytes(dir), undefined);
    });
  }

  test('a store package leaves the file alone', async () => {
    const { storage, file } = withFile('2052', { isStorePackage: true });
    // The text would be accepted in an ordinary package, so the package flag is the one reason for
    // leaving it alone.
    await storage.consumeInstallerLanguage();
    assert.equal(storage.read('local', 'uiLanguage'), undefined);
    assert.equal(existsSync(file), true);
  });

  test('a failing store keeps the file, logs, and sets the language in memory only', async () => {
    const { storage, file, dir, secrets, logs, languages } = withFile('2052');
    secrets.available = false;
    await storage.consumeInstallerLanguage();
    assert.equal(storage.read('local', 'uiLanguage'), 'zh-CN');
    // The choice is not on disk yet, so the file has to stay or it would be lost when the process
    // ends. An event is tied to a stored change, hence the empty list of languages below.
    assert.equal(existsSync(file), true);
    assert.equal(vaultBytes(dir), undefined);
    assert.deepEqual(logs, [['Could not persist or consume installer language', 'Error']]);
    assert.deepEqual(languages, []);
  });
});

describe('crash safety', () => {
  test('a writer killed at random moments always leaves the old or the new vault', { timeout: 120000 }, async () => {
    const dir = folder();
    const writer = join(import.meta.dirname, '..', 'support', 'vault-writer.ts');
    // The clock gives different kill times from one test run to the next, and the failure messages
    // below name the seed. A seed of 0 is replaced by 1 because multiplying 0 gives 0 again, and
    // the delays would all be zero.
    const initialSeed = Date.now() % 2147483647 || 1;
    let seed = initialSeed;
    // A multiplicative generator modulo a prime, giving fractions between 0 and 1. From seed 1 the
    // next states are 48271 and 182605794 (48271² less the modulus once). The products stay near
    // 10^14 at most, which a number holds exactly.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // The generation found in the vault after the previous run, which a later run must not fall
    // below.
    let generation = 0;
    let interruptedWrites = 0;
    for (let run = 0; run < 20; run += 1) {
      // The writer needs its own process: SIGKILL cannot be caught, so it gets no chance to finish
      // a write or tidy up. The folder stays the same across the runs, so a run also starts from
      // whatever the last kill left.
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The listener is attached right after the start because exit fires once; attached after the
      // kill, it could miss the event and the test would hang.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_, signal) => resolve(signal)));
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`writer did not start: ${stderr}`)), 30000);
        child.stdout.on('data', (chunk: Buffer) => {
          // A chunk can end in the middle of a line or hold several lines, so the text is
          // collected and tested as a whole.
          stdout += chunk.toString();
          // Even runs may die before their first write, odd runs only after it: half the kills surely land amid writes.
          if (run % 2 === 0 ? stdout.startsWith('ready\n') : /^ready\n\d+\n/.test(stdout)) {
            clearTimeout(timer);
            resolve();
          }
        });
        // This also fires after the intended kill, but by then the promise is resolved and the
        // rejection has no effect.
        child.on('exit', () => reject(new Error(`writer exited early: ${stderr}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, random() * 80));
      child.kill('SIGKILL');
      // The signal proves that the writer was still running when the kill came and did not end by
      // itself.
      assert.equal(await exited, 'SIGKILL', `run ${run} (seed ${initialSeed}): ${stderr}`);
      // A number cut off by the kill reads too low, such as 12 for 123. That can loosen the
      // comparison below but cannot cause a false failure.
      const completed = stdout.split('\n').filter((line) => /^\d+$/.test(line)).map(Number);
      const lastReported = completed.length ? completed[completed.length - 1] : generation;
      const sealed = vaultBytes(dir);
      // No vault is acceptable just while no write has completed, neither in this run nor in an
      // earlier one. Once generation is above 0, lastReported is too, and a missing vault fails.
      if (!sealed) {
        assert.equal(lastReported, 0, `vault missing after completed writes (run ${run})`);
        continue;
      }
      // Decrypting and parsing are checks in themselves, since a vault written halfway would throw
      // here.
      const area = JSON.parse(new FileSecretStore(dir).decrypt(sealed)) as { token: string };
      // The token holds the generation number, from which vaultContent rebuilds the complete
      // expected area, so a mix of two generations is noticed. The number may be higher than the
      // last report when the kill fell between the write and its report.
      const found = Number(area.token);
      assert.deepEqual(area, vaultContent(found), `run ${run} (seed ${initialSeed}): vault is not one whole generation`);
      // Never older than the last write the child reported nor than the vault the previous run left.
      assert.ok(found >= lastReported && found >= generation, `run ${run}: generation ${found} after ${lastReported}`);
      assert.equal(statSync(join(dir, 'account.vault')).mode & 0o777, 0o600);
      if (found > generation) interruptedWrites += 1;
      generation = found;
    }
    // The ten odd runs are killed after a reported write, so they should all move the generation
    // on; even runs may add more. Fewer than ten would mean that the kills tested too little.
    assert.ok(interruptedWrites >= 10, `writers made progress in ${interruptedWrites} of 20 runs`);
  });
});

describe('file secret store', () => {
  test('one owner-only key per folder, shared by every instance; sealed text never appears and any change is refused', () => {
    const dir = folder();
    const first = new FileSecretStore(dir);
    const sealed = first.encrypt('{"accessToken":"plain-token"}');
    assert.equal(statSync(join(dir, 'vault.key')).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'vault.key')).size, 32);
    assert.equal(sealed.includes('plain-token'), false);
    // Sealing the same text twice gives different bytes, which the tests above rely on when they
    // take equal vault bytes as proof that nothing was written.
    assert.notDeepEqual(first.encrypt('same'), first.encrypt('same'));
    assert.equal(new FileSecretStore(dir).decrypt(sealed), '{"accessToken":"plain-token"}');
    // One bit is flipped at the start, further in and at the end. XOR with 1 changes the byte
    // whatever its value, and working on a copy keeps sealed intact for the next round.
    for (const index of [0, 12, sealed.length - 1]) {
      const changed = Buffer.from(sealed);
      changed[index] ^= 1;
      assert.throws(() => first.decrypt(changed), `byte ${index}`);
    }
    assert.throws(() => first.decrypt(sealed.subarray(0, 27)));
    // Another folder does not have this folder's key, so a vault moved there without its key file
    // cannot be opened.
    assert.throws(() => new FileSecretStore(folder()).decrypt(sealed));
    // Creating the key must leave no temporary file beside it.
    assert.deepEqual(readdirSync(dir), ['vault.key']);
  });

  test('a damaged key file makes encryption unavailable instead of sealing with a wrong key', () => {
    const dir = folder();
    // These 5 bytes cannot be a key, which has 32. The false answer below also rules out that a
    // new key silently takes the file's place: vaults sealed with the former key could not be
    // opened with it.
    writeFileSync(join(dir, 'vault.key'), 'short');
    const secrets = new FileSecretStore(dir);
    assert.equal(secrets.isAvailable(), false);
    assert.throws(() => secrets.encrypt('x'));
  });
});

// The Windows installer: the packaging configuration as electron-builder reads
// it (what goes into the app, the names it uses), `npm run dist` where the
// Windows build of Electron cannot be downloaded, and the installer's own
// script (installer/installer.nsh) built with makensis into a small installer
// that runs under Wine.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { extractFile, listPackage, statFile } from '@electron/asar';
import { createAddLangsMacro, LangConfigurator } from 'app-builder-lib/out/targets/nsis/nsisLang';
import { NsisScriptGenerator } from 'app-builder-lib/out/targets/nsis/nsisScriptGenerator';
import { FileSecretStore } from '../../src/node/engine-chromium/file-secret-store';
import { APP_NAME, APP_USER_MODEL_ID, userDataFolder } from '../../src/node/host/lifecycle';
import { INSTALLER_LANGUAGE_FILE, Storage } from '../../src/node/host/storage';

/**
 * Two levels up from test/node; every project path below hangs on it, so moving this test to
 * another depth breaks them all.
 */
const ROOT = join(__dirname, '..', '..');
const DIST = join(ROOT, 'dist');
/**
 * Resolved to a file so that the test can run it with its own Node binary instead of looking up a
 * command on the PATH.
 */
const BUILDER_CLI = require.resolve('electron-builder/cli.js');

/**
 * Only the fields the tests read; the JSON is cast, not checked, so a renamed key shows up as
 * undefined in the assertions.
 */
interface BuilderConfig {
  appId: string;
  productName: string;
  nsis: { include: string; installerLanguages: string[]; displayLanguageSelector: boolean };
}
const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as BuilderConfig;

/**
 * Filled by folder() and emptied once, after all tests of the file, so tests may leave their
 * output in place.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
function folder(name: string): string {
  const path = mkdtempSync(join(tmpdir(), `sonvera-${name}-`));
  folders.push(path);
  return path;
}

/**
 * A recursive readdir also returns the directories themselves, hence the stat. The paths are
 * relative to dir, which lets the caller put its own prefix in front.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((entry) => statSync(join(dir, entry)).isFile());
}

describe('packaging configuration', () => {
  test('the app holds the host bundle, the page folder and package.json, nothing else', () => {
    assert.ok(existsSync(join(DIST, 'electron-main.js')), 'npm run build first');
    const out = folder('package');
    // A stand-in for the Windows Electron build, which cannot be downloaded here:
    // electron-builder copies it and adds the app, as it does with the real one.
    const electron = join(out, 'electron');
    mkdirSync(electron);
    // An empty file is enough, because the builder only copies and renames it; the assertion on
    // the .exe below checks the new name.
    writeFileSync(join(electron, 'electron.exe'), '');
    // --dir stops at the unpacked folder, so no NSIS tools are needed. Editing the executable and
    // embedding the archive's integrity data are switched off because both would have to change
    // electron.exe, which is empty here. The output goes to the temporary folder and leaves the
    // project untouched.
    const result = spawnSync(
      process.execPath,
      [
        BUILDER_CLI,
        '--win',
        '--x64',
        '--dir',
        '--projectDir',
        ROOT,
        `-c.electronDist=${electron}`,
        `-c.directories.output=${join(out, 'release')}`,
        '-c.win.signAndEditExecutable=false',
        '-c.disableAsarIntegrity=true',
      ],
      { encoding: 'utf8', timeout: 120_000 },
    );
    assert.equal(result.status, 0, result.stdout + result.stderr);
    const unpacked = join(out, 'release', 'win-unpacked');
    assert.ok(existsSync(join(unpacked, `${APP_NAME}.exe`)), 'the program is named after the product');
    const archive = join(unpacked, 'resources', 'app.asar');
    assert.deepEqual(readdirSync(join(unpacked, 'resources')), ['app.asar'], 'nothing unpacked beside the archive');
    // The archive lists directories as well as files, each with a leading separator. A directory's
    // entry has a "files" key, which is how it is dropped; slice(1) turns "/dist/app/popup.html"
    // into "dist/app/popup.html", the form used in the lists below.
    const files = listPackage(archive, { isPack: false })
      .filter((entry) => !('files' in statFile(archive, entry.slice(1))))
      .map((entry) => entry.slice(1))
      .sort();

    // Computed from the real dist folder, so a new bundle needs no change here, while anything
    // packed from elsewhere makes the lists differ. Both lists are sorted because deepEqual
    // compares them in order.
    const expected = ['package.json', ...filesUnder(DIST).map((file) => `dist/${file}`)].filter((file) => !file.endsWith('.map')).sort();
    assert.deepEqual(files, expected);

    // Paths of the project, each in the app or kept out of it.
    const cases: [string, boolean][] = [
      ['package.json', true],
      ['dist/electron-main.js', true],
      ['dist/electron-preload.js', true],
      ['dist/app/popup.html', true],
      ['dist/app/background.js', true],
      ['dist/app/icons/icon-256.png', true],
      ['dist/electron-main.js.map', false],
      ['dist/electron-preload.js.map', false],
      ['node_modules/mediabunny/package.json', false],
      ['src/electron-main/main.ts', false],
      ['pages/popup.html', false],
      ['test/node/installer.test.ts', false],
      ['tools/stand-in/main.ts', false],
      ['scripts/build.mjs', false],
      ['installer/installer.nsh', false],
      ['electron-builder.json', false],
      ['README.md', false],
    ];
    for (const [path, included] of cases) {
      // Without this check a renamed or deleted source file would pass as "kept out of the app"
      // for the wrong reason.
      assert.ok(existsSync(join(ROOT, path)), `${path} exists in the project`);
      assert.equal(files.includes(path), included, path);
    }
    // Read from the packed package.json, not the project's, since that is the one Electron starts
    // from.
    const { main } = JSON.parse(extractFile(archive, 'package.json').toString('utf8')) as { main: string };
    assert.ok(files.includes(main), `the entry point ${main} is in the app`);
  });

  test('the installer uses the client\'s names and offers English and Simplified Chinese', () => {
    assert.equal(config.productName, APP_NAME);
    // Windows ties taskbar buttons and notifications to a shortcut through this id, so the one the
    // installer registers has to equal the one the client uses.
    assert.equal(config.appId, APP_USER_MODEL_ID);
    assert.equal(config.nsis.displayLanguageSelector, true);
    // The order counts too: NSIS falls back to the first language in the list when none matches
    // the user's, so English must stay first.
    assert.deepEqual(languageLines(), ['!insertmacro MUI_LANGUAGE "English"', '!insertmacro MUI_LANGUAGE "SimpChinese"']);
  });
});

/** The language list of the installer, generated by electron-builder's own code from the configuration. */
function languageLines(): string[] {
  const generator = new NsisScriptGenerator();
  // Writes the addLangs macro into the generator; its lines may be indented within the macro, so
  // they are trimmed before the filter looks at how they start.
  createAddLangsMacro(generator, new LangConfigurator(config.nsis));
  return generator
    .build()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('!insertmacro MUI_LANGUAGE'));
}

test('npm run dist where the Windows build of Electron cannot be downloaded: a clear message, no stack trace', async () => {
  assert.ok(existsSync(join(DIST, 'electron-main.js')), 'npm run build first');
  const project = folder('dist');
  // The script runs in a copy holding just what it needs, so whatever it writes stays out of the
  // real project. node_modules is linked rather than copied.
  for (const path of ['package.json', 'electron-builder.json', 'scripts/dist.mjs', 'installer', 'pages/icons', 'dist']) cpSync(join(ROOT, path), join(project, path), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  // A port nobody listens on refuses at once, so the download fails quickly and in the same way
  // with or without a network.
  const port = await closedPort();
  // The mirror sends the Electron download to the closed port. Both caches point to a folder that
  // does not exist yet; otherwise a build downloaded earlier on this machine would be used and the
  // command would not fail as expected.
  const result = spawnSync(process.execPath, [join(project, 'scripts', 'dist.mjs')], {
    cwd: project,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, ELECTRON_MIRROR: `http://127.0.0.1:${port}/`, electron_config_cache: join(project, 'cache'), ELECTRON_BUILDER_CACHE: join(project, 'cache') },
  });
  const output = result.stdout + result.stderr;
  assert.equal(result.status, 1, output);
  // Taken from the installed package, so an Electron update does not break the expected message.
  const version = (JSON.parse(readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
  // There is no m flag, so ^ and $ enclose the whole of stderr: one extra line fails the test. The
  // dots of the version are escaped, "1.2.3" becoming "1\.2\.3", so that they match only dots.
  assert.match(
    result.stderr,
    new RegExp(`^npm run dist: could not download the Windows x64 build of Electron ${version.replace(/\./g, '\\.')} or electron-builder's NSIS tools \\(connect ECONNREFUSED 127\\.0\\.0\\.1:${port}\\)\\.\\nBuild the installer on Windows, or on a machine that can download them\\.\\n$`),
  );
  // Here the m flag is needed, to find a stack frame at the start of any line, in stdout as well
  // as stderr.
  assert.doesNotMatch(output, /^\s+at |stackTrace/m);
});

/**
 * Port 0 lets the system choose a free port. The promise resolves only in the close callback, when
 * the server has stopped listening, so a connection made afterwards is refused.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

// Wine runs as an ordinary user: root would write into a read-only folder or
// file, which stops the installer of a Windows user.
const AS_ROOT = process.getuid?.() === 0;
/**
 * Undefined when the tests already run as an ordinary user; own() and wineCommand() then change
 * nothing. idOf is a function declaration, so it can be called above its definition.
 */
const WINE_USER = AS_ROOT ? { uid: idOf('-u'), gid: idOf('-g') } : undefined;
function idOf(flag: string): number {
  return Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
}

/**
 * The returned text becomes the skip reason of the Wine suite, and undefined lets the suite run.
 * "command -v" is built into the shell, hence sh -c. setpriv is asked for only as root, where it
 * is needed to change user.
 */
function missingTool(): string | undefined {
  for (const tool of ['makensis', 'wine', 'wineserver', ...(AS_ROOT ? ['setpriv'] : [])]) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed (Debian packages nsis, wine and util-linux)`;
  }
  return undefined;
}
/** Hands a file or folder the test made to the Wine user. */
function own(path: string): void {
  if (WINE_USER) chownSync(path, WINE_USER.uid, WINE_USER.gid);
}

describe('installer language file under Wine', { skip: missingTool() }, () => {
  const work = folder('wine');
  // mkdtemp creates a folder only its owner can enter; the Wine user has to reach the installer
  // and the prefixes in it.
  chmodSync(work, 0o755);
  // Written by the build test and run by the two tests after it, so the build test has to stay
  // first.
  const installer = join(work, 'sonvera-stand-in.exe');

  // LC_ALL decides the Windows user language that Wine reports, which is what these tests vary.
  // The DLL overrides keep Wine from offering to install Mono and Gecko in a new prefix, and
  // without DISPLAY no window can open. As root the command becomes "setpriv --reuid=… wine …", so
  // the first word, not always "wine", is the file to run.
  function wineCommand(prefix: string, language: string, command: string[]) {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: prefix, WINEPREFIX: prefix, LC_ALL: language, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
    delete env.DISPLAY;
    const asUser = WINE_USER ? ['setpriv', `--reuid=${WINE_USER.uid}`, `--regid=${WINE_USER.gid}`, '--clear-groups'] : [];
    const [file, ...args] = [...asUser, ...command];
    return { file, args, env };
  }

  /** Runs a Wine program in a prefix with a user language, and waits until every process of the prefix has ended. */
  function wine(prefix: string, language: string, program: string, args: string[]): number | null {
    // Made only on first use, so later runs in the same prefix meet what the earlier install left.
    // It must belong to the Wine user, because Wine refuses a prefix owned by someone else.
    if (!existsSync(prefix)) {
      mkdirSync(prefix);
      own(prefix);
    }
    const run = wineCommand(prefix, language, ['wine', program, ...args]);
    const result = spawnSync(run.file, run.args, { env: run.env, encoding: 'utf8', timeout: 120_000 });
    // An NSIS uninstaller copies itself to a temporary folder and lets the copy do the work, so
    // the first process can end before the files are gone. Waiting for the wineserver makes the
    // assertions after each run see the final state.
    const settle = wineCommand(prefix, language, ['wineserver', '-w']);
    assert.equal(spawnSync(settle.file, settle.args, { env: settle.env, timeout: 60_000 }).status, 0, 'the prefix settles');
    return result.status;
  }

  after(() => {
    // Ends what a failed or timed-out test left running, before the folder is removed. A prefix
    // whose test never started does not exist and is left out; the language "C" has no effect on
    // -k.
    for (const prefix of ['zh', 'en'].map((name) => join(work, name)).filter(existsSync)) {
      const stop = wineCommand(prefix, 'C', ['wineserver', '-k']);
      spawnSync(stop.file, stop.args, { env: stop.env, timeout: 30_000 });
    }
  });

  /** The Wine user's folders of a prefix. */
  function user(prefix: string) {
    const users = join(prefix, 'drive_c', 'users');
    // Wine names this folder after the Unix account, which differs between machines, so it is
    // looked up. It exists only once a program has run in the prefix: call wine() first.
    const name = readdirSync(users).find((entry) => entry !== 'Public');
    assert.ok(name, 'the prefix has a user');
    const home = join(users, name);
    const data = userDataFolder(join(home, 'AppData', 'Roaming'));
    // Has to agree with InstallDir in the script of the build test.
    const program = join(home, 'AppData', 'Local', 'Programs', config.productName);
    return { data, languageFile: join(data, INSTALLER_LANGUAGE_FILE), program };
  }

  test('build: the project\'s include file in a small installer with the same languages', () => {
    const payload = join(work, 'payload.txt');
    writeFileSync(payload, 'stand-in for the packaged client\n');
    const generator = new NsisScriptGenerator();
    createAddLangsMacro(generator, new LangConfigurator(config.nsis));
    // The order matters to NSIS: PRODUCT_NAME is defined before the project's include, the
    // generated addLangs macro before it is inserted, and the pages come before the languages.
    // customInstall is not defined in this script, so it has to come from the include.
    // ${PRODUCT_NAME} in single quotes is left for NSIS to expand, while the template strings are
    // filled in here.
    const script = [
      'Unicode true',
      'Target amd64-unicode',
      `!define PRODUCT_NAME "${config.productName}"`,
      '!include "MUI2.nsh"',
      '!include "LogicLib.nsh"',
      `!include "${join(ROOT, config.nsis.include)}"`,
      generator.build(),
      'Name "${PRODUCT_NAME}"',
      `OutFile "${installer}"`,
      'RequestExecutionLevel user',
      'InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT_NAME}"',
      '!insertmacro MUI_PAGE_DIRECTORY',
      '!insertmacro MUI_PAGE_INSTFILES',
      '!insertmacro addLangs',
      'Function .onInit',
      '  !insertmacro MUI_LANGDLL_DISPLAY',
      'FunctionEnd',
      'Section',
      '  SetOutPath "$INSTDIR"',
      `  File "${payload}"`,
      '  WriteUninstaller "$INSTDIR\\Uninstall.exe"',
      '  !insertmacro customInstall',
      'SectionEnd',
      'Section "Uninstall"',
      '  Delete "$INSTDIR\\payload.txt"',
      '  Delete "$INSTDIR\\Uninstall.exe"',
      '  RMDir "$INSTDIR"',
      'SectionEnd',
      '',
    ].join('\n');
    writeFileSync(join(work, 'stand-in.nsi'), script);
    // -WX turns warnings into errors, so a doubtful line in the include file fails the build; -V2
    // limits the output to warnings and errors.
    const result = spawnSync('makensis', ['-V2', '-WX', join(work, 'stand-in.nsi')], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(result.status, 0, result.stdout + result.stderr);
    assert.ok(existsSync(installer));
  });

  test('Chinese user language: "2052" in a new user data folder, taken by the client; a reinstall in English replaces it; the uninstaller keeps the user data', async () => {
    const prefix = join(work, 'zh');
    // /S installs silently: no language dialog appears, and the installer keeps the language it
    // chose from the user's, here Chinese.
    assert.equal(wine(prefix, 'zh_CN.UTF-8', installer, ['/S']), 0);
    const { data, languageFile, program } = user(prefix);
    assert.equal(readFileSync(languageFile, 'utf8'), '2052');
    assert.equal(readFileSync(join(program, 'payload.txt'), 'utf8'), 'stand-in for the packaged client\n');

    // The client's first start takes the language and deletes the file.
    const storage = new Storage({ secrets: new FileSecretStore(data), userDataPath: data, isStorePackage: false, log: () => {}, onLanguageChanged: () => {} });
    await storage.load();
    await storage.consumeInstallerLanguage();
    assert.equal(storage.read('local', 'uiLanguage'), 'zh-CN');
    assert.equal(existsSync(languageFile), false);

    // A longer file left by an earlier install is replaced whole.
    writeFileSync(languageFile, '2052\r\nfrom an earlier install');
    // When the tests run as root the file just written belongs to root; the installer runs as the
    // Wine user.
    own(languageFile);
    assert.equal(wine(prefix, 'en_US.UTF-8', installer, ['/S']), 0);
    // The comparison is exact: writing over the start of the old file without cutting it would
    // leave "1033" followed by the old second line.
    assert.equal(readFileSync(languageFile, 'utf8'), '1033');

    assert.equal(wine(prefix, 'en_US.UTF-8', join(program, 'Uninstall.exe'), ['/S']), 0);
    assert.equal(existsSync(program), false, 'the program is removed');
    assert.equal(readFileSync(languageFile, 'utf8'), '1033');
    // Shows that the rest of the folder survives as well, not just the file the installer wrote.
    assert.ok(existsSync(join(data, 'account.vault')), 'the user data folder stays');
  });

  test('English user language: "1033"; a read-only file is replaced; a folder that cannot be written does not fail the install', () => {
    const prefix = join(work, 'en');
    assert.equal(wine(prefix, 'en_US.UTF-8', installer, ['/S']), 0);
    const { data, languageFile, program } = user(prefix);
    assert.equal(readFileSync(languageFile, 'utf8'), '1033');

    // The opposite language, so a file the installer failed to replace cannot pass for a new one.
    writeFileSync(languageFile, '2052');
    own(languageFile);
    // Wine presents a file without write permission as one with the Windows read-only attribute.
    chmodSync(languageFile, 0o444);
    assert.equal(wine(prefix, 'en_US.UTF-8', installer, ['/S']), 0);
    assert.equal(readFileSync(languageFile, 'utf8'), '1033');

    // A read-only folder, and a file where the folder should be: the
    // language file cannot be written, the program is installed all the same.
    const cases: [string, () => void][] = [
      ['read-only folder', () => chmodSync(data, 0o555)],
      [
        'file in place of the folder',
        () => {
          // The folder is still read-only from the case before; it can be removed because its
          // parent is writable and the language file in it is already gone.
          rmSync(data, { recursive: true });
          writeFileSync(data, 'not a folder');
        },
      ],
    ];
    for (const [name, block] of cases) {
      // Must come before block(): an ordinary user cannot delete from the folder once it is
      // read-only. In the second round the file is already absent, which force accepts.
      rmSync(languageFile, { force: true });
      block();
      // Removed so that the payload found afterwards can only come from this run, not from the
      // install before it.
      rmSync(program, { recursive: true });
      assert.equal(wine(prefix, 'en_US.UTF-8', installer, ['/S']), 0, name);
      assert.ok(existsSync(join(program, 'payload.txt')), `${name}: the program is installed`);
      assert.equal(existsSync(languageFile), false, name);
    }
    // The last case left a plain file at this path; the installer must not have deleted or
    // overwritten it to make room for its folder.
    assert.equal(readFileSync(data, 'utf8'), 'not a folder');
  });
});

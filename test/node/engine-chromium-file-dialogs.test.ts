// The development run's real file choice: the desktop programs' command lines
// and answers (through a stand-in program on PATH), the chooser page in real
// Chromium, the folder listing, the fixed files of a headless run, and the
// order of queued answers before them.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ScriptedDialogs } from '../../src/node/engine-chromium/dialogs';
import { chooserPageDialogs, desktopDialogArguments, desktopFileDialogs, fixedFiles, listFolder, refusal } from '../../src/node/engine-chromium/file-dialogs';
import type { OpenDialogOptions, SaveDialogOptions } from '../../src/node/engine/port';
import { launchChromium } from '../support/chromium';

/**
 * The two requests most tests share. The save request has a bare file name as its default path, so
 * the folder has to come from the dialogs' own start folder.
 */
const OPEN: OpenDialogOptions = { title: 'Open a local video', buttonLabel: 'Open', filters: [{ name: 'Video files', extensions: ['mp4', 'webm'] }] };
const SAVE: SaveDialogOptions = { title: 'Save', buttonLabel: 'Save', defaultPath: 'summary.md', filters: [{ name: 'Markdown', extensions: ['md'] }] };

let folder: string;
before(() => {
  folder = mkdtempSync(join(tmpdir(), 'sonvera-dialogs-'));
  mkdirSync(join(folder, 'media', 'sub'), { recursive: true });
  // The entries have their parts in the listing test: a folder and a file whose names start with a
  // dot must be left out, notes.txt has an extension not asked for, and A.WEBM has its extension
  // in capitals.
  mkdirSync(join(folder, 'media', '.hidden'));
  for (const name of ['b.mp4', 'A.WEBM', 'notes.txt', '.secret.mp4']) writeFileSync(join(folder, 'media', name), 'x');
});
after(() => rmSync(folder, { recursive: true, force: true }));

describe('desktop programs: their dialog command lines', () => {
  // Program, kind of dialog, options and start folder, then the arguments expected. The start
  // folder ends in a slash, which marks it as a folder and not as a file name. A relative default
  // path is joined to it (/m/summary.md), an absolute one is kept. The programs write a filter the
  // other way round: zenity the name first, kdialog the patterns first.
  const cases: [Parameters<typeof desktopDialogArguments>, string[]][] = [
    [['zenity', 'open', OPEN, '/m'], ['--file-selection', '--title=Open a local video', '--filename=/m/', '--file-filter=Video files | *.mp4 *.webm']],
    [['zenity', 'save', SAVE, '/m'], ['--file-selection', '--title=Save', '--save', '--confirm-overwrite', '--filename=/m/summary.md', '--file-filter=Markdown | *.md']],
    [['kdialog', 'open', OPEN, '/m'], ['--title', 'Open a local video', '--getopenfilename', '/m/', '*.mp4 *.webm|Video files']],
    [['kdialog', 'save', { ...SAVE, defaultPath: '/elsewhere/map.svg' }, '/m'], ['--title', 'Save', '--getsavefilename', '/elsewhere/map.svg', '*.md|Markdown']],
  ];
  for (const [input, expected] of cases) test(input.slice(0, 2).join(' '), () => assert.deepEqual(desktopDialogArguments(...input), expected, input.slice(0, 2).join(' ')));
});

test('a desktop program on PATH answers: its printed path, a cancel, a failure', async () => {
  const bin = join(folder, 'bin');
  mkdirSync(bin, { recursive: true });
  const argsFile = join(folder, 'args.txt');
  const script = (body: string) => {
    // Writes a shell script in zenity's place that stores its arguments, one to a line, and then
    // runs `body`. The storing comes first because the bodies end with `exit`.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n${body}\n`);
    // A written file is not executable by default, and without that right it could not be started
    // as a program.
    chmodSync(join(bin, 'zenity'), 0o755);
  };
  // With no dialog program in the searched folder there is no dialogs object at all, so the caller
  // can turn to another way of asking before any dialog is due.
  assert.equal(desktopFileDialogs('/m', join(folder, 'nothing-here')), undefined);
  // The path has a space in it and `echo` ends it with a line break: the answer must keep the one
  // and lose the other.
  script("echo '/videos/my clip.mp4'; exit 0");
  const dialogs = desktopFileDialogs(join(folder, 'media'), bin)!;
  assert.equal(await dialogs.choose('open', OPEN), '/videos/my clip.mp4');
  // The stored arguments stand one to a line, so the `m` flag lets the pattern match one whole
  // argument, spaces included. It shows that the title was passed as a single argument.
  assert.match(readFileSync(argsFile, 'utf8'), /^--title=Open a local video$/m);
  // Exit code 1 is how zenity reports a cancelled dialog, so it gives no path and no error.
  script('exit 1');
  assert.equal(await dialogs.choose('open', OPEN), undefined);
  // Another exit code is a failure, and what the program wrote to its error output becomes part of
  // the message, so the reader learns why no dialog came up.
  script("echo 'cannot open display' >&2; exit 255");
  await assert.rejects(dialogs.choose('open', OPEN), /exited with 255: cannot open display/);
});

test('folder listing: folders first, wanted files only, hidden ones left out', () => {
  const listing = listFolder(join(folder, 'media'), ['mp4', 'webm']);
  // The extension is compared without regard to capitals, so A.WEBM matches "webm". Folders stay
  // in whatever extensions are asked for, since one must be able to browse through them.
  assert.deepEqual(listing.entries, [
    { name: 'sub', folder: true },
    { name: 'A.WEBM', folder: false },
    { name: 'b.mp4', folder: false },
  ]);
  assert.equal(listing.parent, folder);
  assert.equal(listing.cut, false);
  // The root has nothing above it, so it gives no parent instead of naming itself.
  assert.equal(listFolder('/', []).parent, undefined);
  // An empty list of extensions lets every file type through: sub, A.WEBM, b.mp4 and notes.txt
  // make four. The two names with a leading dot stay out even then.
  assert.equal(listFolder(join(folder, 'media'), []).entries.length, 4);
});

describe('what a dialog may answer', () => {
  const media = join(folder, 'media');
  // To open, the path must be an existing file, so a folder is refused like a missing one. To
  // save, the file may be new or already there, but the path must not be a folder and its parent
  // folder must exist.
  const cases: [Parameters<typeof refusal>, string][] = [
    [['open', join(media, 'b.mp4')], ''],
    [['open', join(media, 'gone.mp4')], 'No such file.'],
    [['open', media], 'No such file.'],
    [['open', ''], 'Choose a file.'],
    [['save', join(media, 'new.md')], ''],
    [['save', join(media, 'b.mp4')], ''],
    [['save', media], 'That is a folder.'],
    [['save', join(media, 'none', 'x.md')], 'The folder does not exist.'],
  ];
  for (const [input, expected] of cases) test(input.join(' '), () => assert.equal(refusal(...input), expected, input.join(' ')));
});

test('--local-file: every open dialog answers the file, save dialogs are cancelled; a missing file is refused at once', async () => {
  const dialogs = fixedFiles({ open: join(folder, 'media', 'b.mp4') });
  assert.equal(await dialogs.choose('open', OPEN), join(folder, 'media', 'b.mp4'));
  // Asked a second time on purpose: the fixed file is not used up by the first answer.
  assert.equal(await dialogs.choose('open', OPEN), join(folder, 'media', 'b.mp4'));
  assert.equal(await dialogs.choose('save', SAVE), undefined);
  // The error comes from `fixedFiles` itself and not from a later `choose`, so a wrong path shows
  // at the start of a run and not at its first dialog.
  assert.throws(() => fixedFiles({ open: join(folder, 'gone.mp4') }), /No such file/);
  assert.throws(() => fixedFiles({ open: join(folder, 'media') }), /No such file/);
});

test('--save-file: every save dialog answers the path, open dialogs go to the other answer; a path that cannot be saved to is refused at once', async () => {
  const target = join(folder, 'media', 'dubbed.webm');
  const dialogs = fixedFiles({ save: target });
  assert.equal(await dialogs.choose('save', SAVE), target);
  // The name a dialog proposes has no say: another default path, even with another extension,
  // still gets the fixed target.
  assert.equal(await dialogs.choose('save', { ...SAVE, defaultPath: 'Sonvera-x.mp4' }), target);
  assert.equal(await dialogs.choose('open', OPEN), undefined);
  // The second argument answers the kinds of dialog that have no fixed file. Both kinds are fixed
  // here, so its path must not appear in the answers.
  const both = fixedFiles({ open: join(folder, 'media', 'b.mp4'), save: target }, { choose: async () => '/from-the-chooser' });
  assert.deepEqual([await both.choose('open', OPEN), await both.choose('save', SAVE)], [join(folder, 'media', 'b.mp4'), target]);
  // This chooser puts the kind into its answer, which shows that the open request was passed on as
  // an open request while the save request stayed with the fixed path.
  const saveOnly = fixedFiles({ save: target }, { choose: async (kind) => `/chooser-${kind}` });
  assert.deepEqual([await saveOnly.choose('open', OPEN), await saveOnly.choose('save', SAVE)], ['/chooser-open', target]);
  assert.throws(() => fixedFiles({ save: join(folder, 'none', 'x.webm') }), /The folder does not exist/);
  assert.throws(() => fixedFiles({ save: join(folder, 'media') }), /That is a folder/);
});

test('queued answers come before the file dialogs; a failing file dialog is a logged cancel', async () => {
  const lines: string[] = [];
  let asked = 0;
  const dialogs = new ScriptedDialogs((line) => lines.push(line), {
    // Counts the requests that get through to the file dialog. The first `openFile` takes the
    // queued answer and does not get here, so the second one is `asked` 1 and gets a path, and the
    // third is `asked` 2 and fails.
    choose: async () => {
      asked += 1;
      if (asked === 2) throw new Error('no display');
      return '/chosen.mp4';
    },
  });
  dialogs.chooser.next('/queued.mp4');
  assert.equal(await dialogs.openFile(undefined, OPEN), '/queued.mp4');
  assert.equal(await dialogs.openFile(undefined, OPEN), '/chosen.mp4');
  // The failure must not reach the program that asked: it gets the same undefined as for a cancel,
  // and the cause goes to the log.
  assert.equal(await dialogs.openFile(undefined, OPEN), undefined);
  assert.deepEqual(lines, ['the open dialog failed: no display']);
  // The queue, the file dialog and the failed dialog all leave an entry in the record of requests,
  // in the order asked.
  assert.deepEqual(dialogs.chooser.requests.map((request) => request.answer), ['/queued.mp4', '/chosen.mp4', undefined]);
  // With neither a queued answer nor file dialogs to turn to, the request is a cancel and does not
  // wait for ever.
  assert.equal(await new ScriptedDialogs(() => {}).openFile(undefined, OPEN), undefined);
});

describe('chooser page', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  /** The chooser page, once it shows its listing. */
  const chooser = async (): Promise<Page> => {
    // Polls every 50 ms for at most 10 seconds, because the chooser opens its page by itself and
    // hands the test nothing to wait on.
    const end = Date.now() + 10_000;
    for (;;) {
      const page = browser.contexts().flatMap((context) => context.pages())[0];
      // The folder's name appears together with the listing, so an empty text means not ready yet.
      // A page that closes or reloads during the read counts as not ready too, and the loop looks
      // again.
      if (page && (await page.locator('#folder').textContent().catch(() => ''))) return page;
      if (Date.now() > end) throw new Error('no chooser page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  test('browse into a folder and pick a file; a missing path is refused on the page', async () => {
    const media = join(folder, 'media');
    // Not awaited here: the promise stays open until the page is answered, and the steps below are
    // what answers it.
    const answer = chooserPageDialogs(() => browser, folder).choose('open', OPEN);
    const page = await chooser();
    assert.equal(await page.locator('#title').textContent(), 'Open a local video');
    await page.getByRole('button', { name: 'media/' }).click();
    // Waits for the new folder's listing, so that the folder name and the missing notes.txt below
    // are read from it and not from the listing before.
    await page.getByRole('button', { name: /b\.mp4$/ }).waitFor();
    assert.equal(await page.locator('#folder').textContent(), media);
    assert.equal(await page.getByRole('button', { name: /notes\.txt$/ }).count(), 0);
    await page.fill('#path', join(media, 'gone.mp4'));
    await page.getByRole('button', { name: 'Open' }).click();
    // A refused path leaves the dialog open with its message, so the test can go on to choose
    // another file on the same page.
    await page.getByText('No such file.').waitFor();
    await page.getByRole('button', { name: /b\.mp4$/ }).click();
    await page.getByRole('button', { name: 'Open' }).click();
    assert.equal(await answer, join(media, 'b.mp4'));
    // `chooser` takes the first page of the browser, so a context left open here would be mistaken
    // for the dialog of the next test.
    assert.equal(browser.contexts().length, 0, 'its context is closed');
  });

  test('a save dialog: its default name in its folder, a name taken in the folder browsed to, an existing file\'s name, refusals', async () => {
    const media = join(folder, 'media');
    // The default path is taken apart: its folder, relative to the start folder, is the one shown
    // first, and its last part fills the name field.
    let answer = chooserPageDialogs(() => browser, folder).choose('save', { ...SAVE, defaultPath: 'media/Sonvera-1.webm', filters: [{ name: 'WEBM video', extensions: ['webm'] }] });
    let page = await chooser();
    assert.equal(await page.locator('#folder').textContent(), media);
    assert.equal(await page.inputValue('#name'), 'Sonvera-1.webm');
    // A save dialog asks for a name within the folder shown; the field for a whole path belongs to
    // the open dialog.
    assert.equal(await page.locator('#path').isVisible(), false);
    await page.getByRole('button', { name: 'Save' }).click();
    assert.equal(await answer, join(media, 'Sonvera-1.webm'));

    answer = chooserPageDialogs(() => browser, folder).choose('save', SAVE);
    page = await chooser();
    await page.getByRole('button', { name: 'media/' }).click();
    await page.getByRole('button', { name: 'sub/' }).waitFor();
    // The name of a folder that exists inside media, so the joined path points to a folder and
    // cannot be saved to.
    await page.fill('#name', 'sub');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('That is a folder.').waitFor();
    // A name may hold a folder of its own. Joined to media it gives media/none/x.md, whose folder
    // is missing.
    await page.fill('#name', 'none/x.md');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('The folder does not exist.').waitFor();
    await page.getByRole('button', { name: 'sub/' }).click();
    // The folder shown must have changed before the name is filled in, as the answer is made of
    // the two together.
    await page.locator('#folder').filter({ hasText: join(media, 'sub') }).waitFor();
    await page.fill('#name', 'notes.md');
    // The answer closes the dialog's window, possibly before the key press has been acknowledged.
    const pressed = page.locator('#name').press('Enter').catch((error: Error) => error);
    assert.equal(await answer, join(media, 'sub', 'notes.md'));
    // The press was started without waiting and its error kept as a value, so a dialog that closes
    // first does not leave an unhandled rejection. An error is accepted here if it says that the
    // page was closed.
    const press = await pressed;
    if (press instanceof Error) assert.match(press.message, /has been closed/);

    answer = chooserPageDialogs(() => browser, folder).choose('save', { ...SAVE, filters: [{ name: 'Video', extensions: ['mp4'] }] });
    page = await chooser();
    await page.getByRole('button', { name: 'media/' }).click();
    // In a save dialog, clicking a file gives its name and nothing more: the dialog waits for the
    // Save button, so an existing file is not replaced by a single click.
    await page.getByRole('button', { name: /b\.mp4$/ }).click();
    assert.equal(await page.inputValue('#name'), 'b.mp4', 'a listed file gives its name, to replace it');
    await page.getByRole('button', { name: 'Save' }).click();
    assert.equal(await answer, join(media, 'b.mp4'));
  });

  test('Cancel and a closed window cancel', async () => {
    let answer = chooserPageDialogs(() => browser, folder).choose('save', SAVE);
    let page = await chooser();
    assert.equal(await page.inputValue('#name'), 'summary.md');
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await answer, undefined);
    answer = chooserPageDialogs(() => browser, folder).choose('open', OPEN);
    page = await chooser();
    // Stands for a user who closes the window. The pending choice has to settle on that, or the
    // program that asked would wait without end.
    await page.close();
    assert.equal(await answer, undefined);
    // The browser is fetched through a function when a dialog is due, so it may be gone by then.
    // That is an error and not a cancel, as nobody was asked.
    await assert.rejects(chooserPageDialogs(() => undefined, folder).choose('open', OPEN), /browser is not running/);
  });
});

// A real choice of files for a development run, where the host's open and save
// dialogs would otherwise only take answers queued by code:
//   - the desktop's own file dialog where the machine has one (zenity, kdialog);
//   - otherwise, headful, a chooser page in a browser window of its own;
//   - headless, a file named on the runner's command line answers every open
//     dialog, another every save dialog (there is nothing on screen to choose
//     with).
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import type { DialogRequest, FileDialogs } from './dialogs';
import { findOnPath } from './launch';

/** A dialog nobody answers is cancelled after this long. */
export const DIALOG_LIMIT_MS = 10 * 60_000;
/** Entries shown of one folder in the chooser page. */
const LISTING_CAP = 2000;

type Kind = DialogRequest['kind'];
type Options = DialogRequest['options'];

/**
 * Every open dialog answers `files.open`, every save dialog `files.save`; a
 * kind without a file goes to `fallback`, else is cancelled. Each path is
 * checked once, here, as its dialog would check it.
 */
export function fixedFiles(files: { open?: string; save?: string }, fallback?: FileDialogs): FileDialogs {
  const answers: Partial<Record<Kind, string>> = {};
  for (const kind of ['open', 'save'] as const) {
    const path = files[kind];
    if (path === undefined) continue;
    const absolute = resolve(path);
    const why = refusal(kind, absolute);
    if (why) throw new Error(`${absolute}: ${why}`);
    answers[kind] = absolute;
  }
  return {
    choose: async (kind, options) => {
      const answer = answers[kind];
      return answer ?? fallback?.choose(kind, options);
    },
  };
}

export type DesktopProgram = 'zenity' | 'kdialog';

/** The command line of the desktop program's dialog. */
export function desktopDialogArguments(program: DesktopProgram, kind: Kind, options: Options, startFolder: string): string[] {
  const patterns = options.filters.map((filter) => ({ name: filter.name, globs: filter.extensions.map((extension) => `*.${extension}`).join(' ') }));
  const start = 'defaultPath' in options ? resolve(startFolder, options.defaultPath) : `${startFolder}/`;
  if (program === 'zenity') {
    return [
      '--file-selection',
      `--title=${options.title}`,
      ...(kind === 'save' ? ['--save', '--confirm-overwrite'] : []),
      `--filename=${start}`,
      ...patterns.map((pattern) => `--file-filter=${pattern.name} | ${pattern.globs}`),
    ];
  }
  return ['--title', options.title, kind === 'save' ? '--getsavefilename' : '--getopenfilename', start, patterns.map((pattern) => `${pattern.globs}|${pattern.name}`).join('\n')];
}

/** The desktop's file dialog, if zenity or kdialog is on PATH. */
export function desktopFileDialogs(startFolder: string, path: string | undefined = process.env.PATH): FileDialogs | undefined {
  const executable = findOnPath(['zenity', 'kdialog'], path);
  if (!executable) return undefined;
  const program: DesktopProgram = executable.endsWith('kdialog') ? 'kdialog' : 'zenity';
  return { choose: (kind, options) => runDialog(executable, desktopDialogArguments(program, kind, options, startFolder)) };
}

/** Exit status 0 with the path on standard output is a choice, 1 a cancel (both programs). */
function runDialog(executable: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolveChoice, reject) => {
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: DIALOG_LIMIT_MS });
    let output = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      const chosen = output.replace(/\r?\n$/, '');
      if (code === 0 && chosen) resolveChoice(chosen);
      else if (code === 1 || signal) resolveChoice(undefined);
      else reject(new Error(`${executable} exited with ${code}: ${errors.trim().split('\n')[0] ?? ''}`));
    });
  });
}

export interface FolderListing {
  folder: string;
  /** Absent at the root. */
  parent?: string;
  entries: { name: string; folder: boolean }[];
  /** True when the folder had more entries than are listed. */
  cut: boolean;
}

/** Sub-folders and the files with one of `extensions` (any file when empty), folders first; hidden ones left out. */
export function listFolder(folder: string, extensions: readonly string[]): FolderListing {
  const wanted = new Set(extensions.map((extension) => `.${extension.toLowerCase()}`));
  const entries: FolderListing['entries'] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && isFolderPath(join(folder, entry.name)));
    if (isFolder || ((entry.isFile() || entry.isSymbolicLink()) && (!wanted.size || wanted.has(extname(entry.name).toLowerCase())))) {
      entries.push({ name: entry.name, folder: isFolder });
    }
  }
  entries.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
  const parent = dirname(folder);
  return { folder, parent: parent === folder ? undefined : parent, entries: entries.slice(0, LISTING_CAP), cut: entries.length > LISTING_CAP };
}

/** Why `path` cannot be the answer of a `kind` dialog, or '' when it can. */
export function refusal(kind: Kind, path: string): string {
  if (!path) return 'Choose a file.';
  if (kind === 'open') return isFile(path) ? '' : 'No such file.';
  if (isFolderPath(path)) return 'That is a folder.';
  return isFolderPath(dirname(path)) ? '' : 'The folder does not exist.';
}

/**
 * A chooser page in a browser window of a context of its own (nothing of the
 * client's partitions): a folder listing and a path field. Closing it cancels.
 */
export function chooserPageDialogs(browser: () => Browser | undefined, startFolder: string): FileDialogs {
  return {
    async choose(kind, options) {
      const running = browser();
      if (!running) throw new Error('the browser is not running');
      const context = await running.newContext({ viewport: null });
      try {
        return await choosePage(context, kind, options, startFolder);
      } finally {
        await context.close().catch(() => {});
      }
    },
  };
}

async function choosePage(context: BrowserContext, kind: Kind, options: Options, startFolder: string): Promise<string | undefined> {
  const page = await context.newPage();
  const extensions = options.filters.flatMap((filter) => filter.extensions);
  return new Promise<string | undefined>((resolveChoice, reject) => {
    const timer = setTimeout(() => resolveChoice(undefined), DIALOG_LIMIT_MS);
    const finish = (answer: string | undefined) => {
      clearTimeout(timer);
      resolveChoice(answer);
    };
    page.once('close', () => finish(undefined));
    const setUp = async () => {
      await page.exposeFunction('sonveraChooserList', (folder: string) => {
        try {
          return listFolder(resolve(startFolder, String(folder)), extensions);
        } catch (error) {
          return { error: (error as Error).message };
        }
      });
      await page.exposeFunction('sonveraChooserDone', (path: string | null) => {
        if (path === null) {
          finish(undefined);
          return '';
        }
        const absolute = resolve(startFolder, String(path));
        const why = refusal(kind, absolute);
        if (!why) finish(absolute);
        return why;
      });
      const button = options.buttonLabel || (kind === 'save' ? 'Save' : 'Open');
      // A save dialog lists the default name's folder and offers its name; an open dialog starts in the start folder.
      const start = 'defaultPath' in options ? resolve(startFolder, options.defaultPath) : undefined;
      const settings = start ? { title: options.title, button, folder: dirname(start), name: basename(start) } : { title: options.title, button, folder: startFolder };
      await page.setContent(chooserHtml(settings));
      await page.bringToFront();
    };
    setUp().catch((error: unknown) => {
      clearTimeout(timer);
      reject(error as Error);
    });
  });
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** `name` is present for a save dialog: the answer is that name in the listed folder. */
function chooserHtml(settings: { title: string; button: string; folder: string; name?: string }): string {
  return `<!doctype html><meta charset="utf-8"><title>File chooser</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 16px; color: #10201f; }
  h1 { font-size: 18px; margin: 0 0 8px; }
  #folder { font-family: monospace; margin: 4px 0; word-break: break-all; }
  #list { height: 55vh; overflow: auto; border: 1px solid #c8d4d4; border-radius: 6px; }
  #list button { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 4px 8px; font: inherit; cursor: pointer; }
  #list button:hover, #list button:focus { background: #e3f1f0; }
  #path { width: 100%; box-sizing: border-box; font-family: monospace; padding: 4px; }
  #error { color: #a01c1c; min-height: 1.2em; }
</style>
<h1 id="title"></h1>
<div id="folder"></div>
<div id="list" role="list"></div>
<p id="open-field"><label for="path">Path</label><br><input id="path" spellcheck="false"></p>
<p id="save-field" hidden><label for="name">File name</label><br><input id="name" spellcheck="false"></p>
<p id="error" role="alert"></p>
<button id="ok" type="button"></button> <button id="cancel" type="button">Cancel</button>
<script>
  const settings = ${scriptJson(settings)};
  document.getElementById('title').textContent = settings.title || 'Choose a file';
  document.getElementById('ok').textContent = settings.button;
  const saving = typeof settings.name === 'string';
  const path = document.getElementById('path');
  const name = document.getElementById('name');
  const field = saving ? name : path;
  document.getElementById('open-field').hidden = saving;
  document.getElementById('save-field').hidden = !saving;
  const error = document.getElementById('error');
  const list = document.getElementById('list');
  let current = settings.folder;
  const entry = (label, action) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', action);
    list.append(button);
  };
  async function show(folder) {
    const listing = await window.sonveraChooserList(folder);
    if (listing.error) { error.textContent = listing.error; return; }
    current = listing.folder;
    error.textContent = '';
    document.getElementById('folder').textContent = listing.folder;
    list.replaceChildren();
    if (listing.parent) entry('../', () => show(listing.parent));
    for (const item of listing.entries) {
      const full = listing.folder.replace(/\\/$/, '') + '/' + item.name;
      entry(item.folder ? item.name + '/' : item.name, () => (item.folder ? show(full) : (field.value = saving ? item.name : full)));
    }
    if (listing.cut) entry('… (more entries not listed)', () => {});
  }
  // A save dialog's name is taken in the listed folder, unless it is a path of its own.
  const answer = () => {
    const text = field.value.trim();
    if (!saving || !text || text.startsWith('/')) return text;
    return current.replace(/\\/$/, '') + '/' + text;
  };
  async function done() {
    error.textContent = await window.sonveraChooserDone(answer());
  }
  document.getElementById('ok').addEventListener('click', done);
  field.addEventListener('keydown', (event) => { if (event.key === 'Enter') done(); });
  document.getElementById('cancel').addEventListener('click', () => window.sonveraChooserDone(null));
  if (saving) name.value = settings.name;
  show(current);
</script>`;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isFolderPath(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

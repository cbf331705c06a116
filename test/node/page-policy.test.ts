/*
 * Checks the permission and download policies as tables of a requesting page, what it asks for and
 * the expected answer. Both policies get the page's facts through `lookup`, so a row names a page
 * only by id, and an id missing from the map stands for an unknown page. Permission rows also
 * carry a situation: the partition, the current time and whether an external source is selected.
 * Each row becomes its own test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { downloadAllowed, permissionAllowed, type PageInfo, type PermissionSituation } from '../../src/node/host/page-policy';

/**
 * A fixed time lets the capture window be tested to the millisecond.
 */
const NOW = 1_700_000_000_000;
/**
 * Page 1's window is open for one more millisecond, page 2's ends exactly at NOW and page 3 has
 * none. Page 4 has an open window but is not a viewer, so it still gets no media.
 */
const pages = new Map<number, PageInfo>([
  [1, { role: 'viewer', url: 'sonvera://app/viewer.html?session=s', captureUntil: NOW + 1 }],
  [2, { role: 'viewer', url: 'sonvera://app/viewer.html', captureUntil: NOW }],
  [3, { role: 'viewer', url: 'sonvera://app/viewer.html' }],
  [4, { role: 'panel', url: 'sonvera://app/popup.html', captureUntil: NOW + 1000 }],
  [5, { role: 'source', url: 'sonvera://app/external-source.html' }],
  [6, { role: 'source', url: 'https://www.youtube.com/watch?v=x' }],
  [7, { role: 'source', url: 'sonvera://app/external-source.html?x=1#y' }],
  [8, { role: 'preview', url: 'sonvera://app/preview.html' }],
]);
/**
 * Id 99 is not in the map and gives undefined.
 */
const lookup = (id: number): PageInfo | undefined => pages.get(id);

describe('permissions', () => {
  const ui: PermissionSituation = { partition: 'ui', now: NOW, externalSourceSelected: true };
  const web: PermissionSituation = { partition: 'pages', now: NOW, externalSourceSelected: true };
  const unselected: PermissionSituation = { ...web, externalSourceSelected: false };
  // The columns are situation, page id, permission and expected answer. In 'ui', capture needs a
  // viewer with `captureUntil` later than now; in 'pages', it needs the external-source page and a
  // selected source. Page 7 shows that a query and fragment do not matter.
  const cases: [PermissionSituation, number | undefined, string, boolean][] = [
    [ui, 4, 'fullscreen', true],
    [web, 6, 'fullscreen', true],
    [ui, undefined, 'fullscreen', true],
    [ui, 1, 'media', true],
    [ui, 1, 'display-capture', true],
    [ui, 2, 'media', false], // the window closed exactly now
    [ui, 3, 'display-capture', false],
    [ui, 4, 'media', false],
    [ui, 5, 'media', false],
    [ui, 1, 'notifications', false],
    [ui, 1, 'clipboard-read', false],
    [ui, 99, 'media', false],
    [ui, undefined, 'media', false],
    [web, 5, 'display-capture', true],
    [web, 5, 'media', true],
    [web, 7, 'media', true],
    [unselected, 5, 'media', false],
    [web, 6, 'media', false],
    [web, 6, 'display-capture', false],
    [web, 1, 'media', false], // a viewer's capture window counts only in its own partition
    [web, 5, 'geolocation', false],
    // the preview page's "copy as Markdown": clipboard writes there only, never reads
    [ui, 8, 'clipboard-sanitized-write', true],
    [ui, 8, 'clipboard-read', false],
    [ui, 8, 'media', false],
    [ui, 4, 'clipboard-sanitized-write', false],
    [ui, 1, 'clipboard-sanitized-write', false],
    [ui, undefined, 'clipboard-sanitized-write', false],
    [web, 8, 'clipboard-sanitized-write', false],
    [web, 6, 'clipboard-sanitized-write', false],
  ];
  for (const [situation, pageId, permission, allowed] of cases) {
    test(`${situation.partition} page ${pageId} ${permission}${situation.externalSourceSelected ? '' : ' (no source selected)'}: ${allowed ? 'allowed' : 'refused'}`, () => {
      assert.equal(
        permissionAllowed({ pageId, permission, isMainFrame: true }, lookup, situation),
        allowed,
        `${situation.partition} page ${pageId} ${permission}`,
      );
    });
  }
});

describe('downloads', () => {
  // Only the preview page may save files, and only `.md`, `.svg` or `.png` in any letter case. The
  // last extension decides: `summary.md.exe` is refused, and so is a bare `md` without a dot.
  const cases: [number | undefined, string, boolean][] = [
    [8, 'summary.md', true],
    [8, 'Mind map.SVG', true],
    [8, 'SUMMARY.MD', true],
    [8, 'map.png', true],
    [8, 'Mind map.PNG', true],
    [8, 'summary.md.exe', false],
    [8, 'map.png.exe', false],
    [8, 'map.jpg', false],
    [8, 'png', false],
    [8, 'md', false],
    [4, 'summary.md', false],
    [1, 'map.svg', false],
    [4, 'map.png', false],
    [1, 'map.png', false],
    [6, 'map.png', false],
    [undefined, 'map.png', false],
    [6, 'summary.md', false],
    [99, 'summary.md', false],
    [undefined, 'summary.md', false],
  ];
  for (const [pageId, suggestedFilename, allowed] of cases) {
    test(`page ${pageId} ${suggestedFilename}: ${allowed ? 'allowed' : 'refused'}`, () => {
      assert.equal(downloadAllowed({ pageId, suggestedFilename }, lookup), allowed, `page ${pageId} ${suggestedFilename}`);
    });
  }
});

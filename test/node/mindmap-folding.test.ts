// Folding of mind-map branches: the layout of the visible list equals the
// layout of the same tree written without the folded children, over trees
// with nested branches, depth jumps, depths the layout normalises and more
// nodes than the layout draws.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deepestFoldLevel, foldableNodes, foldedBelowLevel, visibleMindmapNodes } from '../../src/browser/preview/mindmap-folding';
import { layoutMindmap, type MindmapInputNode } from '../../src/browser/preview/mindmap-layout';

const node = (title: string, depth: unknown, start?: number): MindmapInputNode => (start === undefined ? { title, depth } : { title, depth, start });

// A holds A1 (which holds A1a) and A2; B holds B1; C is a leaf.
const BRANCHES = [node('A', 0, 0), node('A1', 1, 10), node('A1a', 2), node('A2', 1), node('B', 0), node('B1', 1, 40), node('C', 0)];
// J's child K sits three levels deeper (a direct child all the same); L is J's second child.
const JUMP = [node('J', 0), node('K', 3, 5), node('L', 1), node('M', 0)];
// Depths as the layout counts them: 9 is 5, "1" is 1, −2 and "x" are 0.
const ODD_DEPTHS = [node('P', -2), node('Q', '1'), node('R', 9), node('S', 'x'), node('T', 9)];
// 70 nodes: N0 holds N1 to N10, the rest are first-level; the layout draws the first 60.
const LONG = Array.from({ length: 70 }, (_, i) => node(`N${i}`, i >= 1 && i <= 10 ? 1 : 0));

const titles = (nodes: readonly MindmapInputNode[]) => nodes.map((n) => n.title as string);
const only = (nodes: readonly MindmapInputNode[], kept: string[]) => nodes.filter((n) => kept.includes(n.title as string));

describe('visible mind-map nodes', () => {
  const cases: [string, MindmapInputNode[], number[], string[]][] = [
    ['nothing folded keeps every node', BRANCHES, [], titles(BRANCHES)],
    ['a first-level branch hides its whole subtree', BRANCHES, [0], ['A', 'B', 'B1', 'C']],
    ['an inner branch hides only its own children', BRANCHES, [1], ['A', 'A1', 'A2', 'B', 'B1', 'C']],
    ['a fold inside a folded branch stays hidden with it', BRANCHES, [0, 1], ['A', 'B', 'B1', 'C']],
    ['two branches folded side by side', BRANCHES, [1, 4], ['A', 'A1', 'A2', 'B', 'C']],
    ['a leaf marked folded changes nothing', BRANCHES, [2, 6], titles(BRANCHES)],
    ['a child several levels deeper belongs to the branch', JUMP, [0], ['J', 'M']],
    ['the deep child folded away alone is no branch', JUMP, [1], titles(JUMP)],
    ['depths are counted as the layout counts them', ODD_DEPTHS, [0], ['P', 'S', 'T']],
    ['a depth-5 node holds no branch', ODD_DEPTHS, [2], titles(ODD_DEPTHS)],
    ['a folded branch never lets nodes past the first 60 into the picture', LONG, [0], ['N0', ...titles(LONG.slice(11, 60))]],
  ];
  for (const [name, nodes, folded, kept] of cases) {
    test(name, () => {
      const visible = visibleMindmapNodes(nodes, new Set(folded));
      assert.deepEqual(titles(visible.nodes), kept);
      assert.deepEqual(visible.indices.map((index) => nodes[index].title), kept, 'each visible node keeps its input position');
      // The tree without the folded children, written out, lays out the same.
      assert.deepEqual(layoutMindmap(visible.nodes), layoutMindmap(only(nodes.slice(0, 60), kept)));
    });
  }

  test('unfolding restores the layout of the whole tree', () => {
    const folded = new Set([0, 4]);
    assert.notDeepEqual(layoutMindmap(visibleMindmapNodes(BRANCHES, folded).nodes), layoutMindmap(BRANCHES));
    folded.clear();
    assert.deepEqual(layoutMindmap(visibleMindmapNodes(BRANCHES, folded).nodes), layoutMindmap(BRANCHES));
  });
});

describe('foldable nodes and levels', () => {
  test('nodes with children, by input position', () => {
    assert.deepEqual([...foldableNodes(BRANCHES)], [0, 1, 4]);
    assert.deepEqual([...foldableNodes(JUMP)], [0]);
    assert.deepEqual([...foldableNodes(ODD_DEPTHS)], [0, 1, 3]);
    assert.deepEqual([...foldableNodes(LONG)], [0]);
    assert.deepEqual([...foldableNodes([node('only', 0)])], []);
  });

  const levels: [string, MindmapInputNode[], number, number[], string[]][] = [
    ['level 1 keeps the first-level nodes', BRANCHES, 1, [0, 4], ['A', 'B', 'C']],
    ['level 2 keeps two levels', BRANCHES, 2, [1], ['A', 'A1', 'A2', 'B', 'B1', 'C']],
    ['level 3 is below every branch here: nothing folds', BRANCHES, 3, [], titles(BRANCHES)],
    ['a deep child counts at its own level, not its parent’s', JUMP, 1, [0], ['J', 'M']],
  ];
  for (const [name, nodes, level, folded, kept] of levels) {
    test(`fold below a level: ${name}`, () => {
      const set = foldedBelowLevel(nodes, level);
      assert.deepEqual([...set], folded);
      const visible = visibleMindmapNodes(nodes, set).nodes;
      assert.deepEqual(titles(visible), kept);
      assert.deepEqual(layoutMindmap(visible), layoutMindmap(only(nodes, kept)));
    });
  }

  test('the deepest level that can fold', () => {
    assert.equal(deepestFoldLevel(BRANCHES), 2);
    assert.equal(deepestFoldLevel(JUMP), 1);
    assert.equal(deepestFoldLevel([node('a', 0), node('b', 1), node('c', 2), node('d', 3), node('e', 4), node('f', 5)]), 5);
    assert.equal(deepestFoldLevel([node('a', 0), node('b', 0)]), 0);
  });
});

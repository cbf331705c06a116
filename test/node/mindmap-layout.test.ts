// Geometry of the mind map on small trees. Expected positions are worked out
// by hand from the picture's rules (box 180 wide, columns 216 apart, bands 18
// apart, root 62 high, other boxes 30 + 18 per line + 22 with a time, root
// band at 20, 20; width = right-most left edge + 220, height = root span + 40),
// never read back from the module's constants.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { layoutMindmap, titleLines, type MindmapInputNode, type MindmapLayout, type MindmapNode, colourOf } from '../../src/browser/preview/mindmap-layout';
import { clockText } from '../../src/browser/preview/clock-text';

/**
 * Indexed by a node's branch number modulo 5, so branch 5 comes back to the first entry.
 */
const COLOURS = ['#137e72', '#477ec8', '#b06b2d', '#8664bc', '#b55876'];

/** Left edge, top, height and span of each box, root first. */
const geometry = (layout: MindmapLayout) => layout.boxes.map((box) => [box.title, box.x, box.y, box.height, box.span]);
/** Each edge as its parent's and child's titles. */
const edgeTitles = (layout: MindmapLayout) => layout.edges.map((edge) => [edge.from.title, edge.to.title]);
/**
 * Returns the first box with the title, so titles must be unique within a tree. The cast hides the
 * undefined of a title that was not found.
 */
const byTitle = (layout: MindmapLayout, title: string) => layout.boxes.find((box) => box.title === title) as MindmapNode;

describe('mind map geometry', () => {
  test('a single timed node of one line: picture 456 × 110, root centred in the 70-high band', () => {
    const layout = layoutMindmap([{ title: '开场', depth: 0, start: 5 }]);
    assert.deepEqual(geometry(layout), [
      ['视频要点', 20, 24, 62, 70], // band 70 > box 62: y = 20 + 8 / 2
      ['开场', 236, 20, 70, 70], // 30 + 18 + 22
    ]);
    // 236 + 220 = 456, and the height below is the root span of 70 + 40 = 110.
    assert.equal(layout.width, 456);
    assert.equal(layout.height, 110);
    // An edge runs from the middle of the parent's right side to the middle of the child's left
    // side. Both ends are at 55 here (24 + 31 and 20 + 35), so the line is level.
    const [edge] = layout.edges;
    assert.deepEqual([edge.from.x + 180, edge.from.y + edge.from.height / 2, edge.to.x, edge.to.y + edge.to.height / 2], [200, 55, 236, 55]);
  });

  test('two columns of bands stacked 18 apart and centred in their parents', () => {
    // A (1 line) holds A1 (1 line, timed: 70) and A2 (1 line: 48): A's span 70 + 18 + 48 = 136.
    // B has 2 lines and a time: 30 + 36 + 22 = 88. Root span 136 + 18 + 88 = 242.
    const layout = layoutMindmap([
      { title: 'A', depth: 0 },
      { title: 'A1', depth: 1, start: 10, end: 20 },
      { title: 'A2', depth: 1 },
      { title: 'B 一二三四五六七八九十', depth: 0, start: 30 },
    ]);
    assert.deepEqual(geometry(layout), [
      ['视频要点', 20, 110, 62, 242], // 20 + (242 − 62) / 2
      ['A', 236, 64, 48, 136], // band 20..156: 20 + (136 − 48) / 2
      ['A1', 452, 20, 70, 70],
      ['A2', 452, 108, 48, 48], // 20 + 70 + 18
      ['B 一二三四五六七八九十', 236, 174, 88, 88], // 20 + 136 + 18
    ]);
    // Edges follow the depth-first order of the child boxes: A's own children come before the
    // root's second child.
    assert.deepEqual(edgeTitles(layout), [['视频要点', 'A'], ['A', 'A1'], ['A', 'A2'], ['视频要点', 'B 一二三四五六七八九十']]);
    // The root's middle is 110 + 31 = 141, A's is 64 + 24 = 88 and B's is 174 + 44 = 218. Edges
    // from one parent share their starting point.
    const ends = layout.edges.map(({ from, to }) => [from.x + 180, from.y + from.height / 2, to.x, to.y + to.height / 2]);
    assert.deepEqual(ends, [
      [200, 141, 236, 88],
      [416, 88, 452, 55],
      [416, 88, 452, 132],
      [200, 141, 236, 218],
    ]);
    assert.equal(layout.width, 672); // 452 + 200 + 20
    // The root span of 242 + 40.
    assert.equal(layout.height, 282);
  });

  test('children narrower than their parent are centred in its band', () => {
    // P: 4 lines and a time, 30 + 72 + 22 = 124; its one child is 48 high.
    const layout = layoutMindmap([
      { title: '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四五', depth: 0, start: 1 },
      { title: 'C', depth: 1 },
    ]);
    // The parent's title has 35 characters, which makes three lines of 11 and one of 2. Its own
    // height of 124 exceeds its child's 48, so it sets the span, and the child is moved down
    // inside it.
    const [root, parent, child] = layout.boxes;
    assert.deepEqual([root.y, parent.y, parent.height, parent.span], [51, 20, 124, 124]); // 20 + (124 − 62) / 2
    assert.deepEqual([child.x, child.y, child.span], [452, 58, 48]); // 20 + (124 − 48) / 2
    assert.equal(layout.height, 164);
  });

  test('only the first 60 nodes are laid out: 61 input nodes give 61 boxes with the root', () => {
    const nodes = Array.from({ length: 61 }, (_, i) => ({ title: `节点${i}`, depth: i % 3 }));
    const layout = layoutMindmap(nodes);
    assert.equal(layout.boxes.length, 61);
    // Each box except the root has exactly one edge leading to it, so 61 boxes give 60 edges.
    assert.equal(layout.edges.length, 60);
    // Numbering starts at 0, so 节点59 is the sixtieth node and the last one kept.
    assert.ok(layout.boxes.some((box) => box.title === '节点59'));
    assert.ok(!layout.boxes.some((box) => box.title === '节点60'));
  });

  test('an empty list gives the root alone', () => {
    const layout = layoutMindmap([]);
    assert.deepEqual(geometry(layout), [['视频要点', 20, 20, 62, 62]]);
    // With the root alone, the width is 20 + 220 = 240 and the height 62 + 40 = 102.
    assert.deepEqual([layout.width, layout.height, layout.edges.length], [240, 102, 0]);
    // The root is not an input node. Its depth of −1 puts it one level above the first-level
    // nodes, and other tests recognise it by that.
    assert.deepEqual([layout.boxes[0].id, layout.boxes[0].depth, layout.boxes[0].lines], ['root', -1, ['视频要点']]);
  });
});

describe('mind map depths and tree building', () => {
  // Numbers lose their fraction and are held between 0 and 5, so 2.7 gives 2 and 9 gives 5. The
  // text "4" counts as its number. The rest fall back to 0, including true, which plain conversion
  // would turn into 1.
  const depths: [unknown, number][] = [
    [0, 0], [3, 3], [5, 5], [9, 5], [-2, 0], [2.7, 2], ['4', 4], ['deep', 0], ['', 0], [null, 0], [undefined, 0], [NaN, 0], [{}, 0], [true, 0],
  ];
  for (const [depth, expected] of depths) {
    // JSON.stringify puts quotes around texts in the test name, so "4" cannot be taken for the
    // number 4.
    test(`a depth of ${typeof depth === 'string' ? JSON.stringify(depth) : String(depth)} counts as ${expected}`, () => {
      const [, node] = layoutMindmap([{ title: 'x', depth }]).boxes;
      assert.equal(node.depth, expected);
    });
  }

  test('a missing depth counts as 0', () => {
    const [, node] = layoutMindmap([{ title: 'x' }]).boxes;
    assert.equal(node.depth, 0);
  });

  // The column follows the place in the tree and not the depth: for depths 0 and 2 the child
  // stands at 236 + 216 = 452, not two columns on. In the third row, n3 with depth 1 closes n2 and
  // n1 and hangs under n0 again, while n4 starts branch 1 and takes n5 as its child.
  const trees: [string, number[], [number, number][], number[]][] = [
    // depths, then each node's parent (−1 the root) and column (x)
    ['a jump from depth 0 to 2 hangs under the depth-0 node, one column to its right', [0, 2], [[-1, 236], [0, 452]], [0, 0]],
    ['a jump of three levels makes a direct child', [0, 3, 3], [[-1, 236], [0, 452], [0, 452]], [0, 0, 0]],
    ['a shallower node closes the deeper ones', [0, 1, 2, 1, 0, 1], [[-1, 236], [0, 452], [1, 668], [0, 452], [-1, 236], [4, 452]], [0, 0, 0, 0, 1, 1]],
    ['a first node deeper than 0 still hangs under the root', [2, 2, 0], [[-1, 236], [-1, 236], [-1, 236]], [0, 1, 2]],
    ['clamped depths build the tree: 9 under 0 and −2 back at the root', [0, 9, -2], [[-1, 236], [0, 452], [-1, 236]], [0, 0, 1]],
  ];
  for (const [name, depthList, expected, branches] of trees) {
    test(name, () => {
      const nodes = depthList.map((depth, i) => ({ title: `n${i}`, depth }));
      const layout = layoutMindmap(nodes);
      const placed = nodes.map((_, i) => byTitle(layout, `n${i}`));
      // Compares by identity, so the edges must hold the same node objects as the list of boxes,
      // not copies.
      const parentOf = (node: MindmapNode) => layout.edges.find((edge) => edge.to === node)!.from;
      assert.deepEqual(
        placed.map((node) => [parentOf(node).depth < 0 ? -1 : placed.indexOf(parentOf(node)), node.x]),
        expected,
      );
      // A branch is the running number of the first-level node above, counted from 0 and passed
      // down to all its descendants.
      assert.deepEqual(placed.map((node) => node.branch), branches);
      // The children must match the edges in order as well as in content.
      for (const node of placed) assert.deepEqual(node.children, layout.edges.filter((edge) => edge.from === node).map((edge) => edge.to));
    });
  }

  test('boxes come depth first, each node before its children', () => {
    const layout = layoutMindmap([0, 1, 0, 1, 2, 1].map((depth, i) => ({ title: `n${i}`, depth })));
    // The input already lists each parent before its children, so the boxes repeat its order with
    // the root in front.
    assert.deepEqual(layout.boxes.map((box) => box.title), ['视频要点', 'n0', 'n1', 'n2', 'n3', 'n4', 'n5']);
  });

  test('input fields are carried along and the input nodes are left unchanged', () => {
    const input: MindmapInputNode = { title: 'T', depth: 1, start: 3, end: 4, quote: '原句', chapter: 7 };
    const [, node] = layoutMindmap([input]).boxes;
    assert.deepEqual([node.title, node.start, node.end, node.quote, node.chapter, node.depth], ['T', 3, 4, '原句', 7, 1]);
    // Compared with a fresh literal, because the input compared with itself would not show a
    // change. The layout must put its positions and sizes on new objects.
    assert.deepEqual(input, { title: 'T', depth: 1, start: 3, end: 4, quote: '原句', chapter: 7 });
  });
});

describe('mind map lines and sizes', () => {
  // Exactly one full line: one more character forces a second.
  const A11 = '一二三四五六七八九十甲';
  // A line holds 11 characters and a title at most 4 lines. 45 characters would need a fifth line,
  // so the fourth is cut to 9 characters and "…". Length alone brings no ellipsis: the title with
  // 12 line breaks in a row has 46 characters but fills only three lines. The 12 emoji are 24
  // UTF-16 units, so counting units would break the line in the middle of a pair.
  const lines: [string, unknown, string[]][] = [
    ['a short title is one line', '概览', ['概览']],
    ['11 characters fit one line', A11, [A11]],
    ['12 characters wrap', `${A11}乙`, [A11, '乙']],
    ['exactly 44 characters: 4 full lines, no ellipsis', A11.repeat(4), [A11, A11, A11, A11]],
    ['45 characters: a fourth line of 9 characters and "…"', `${A11.repeat(4)}乙`, [A11, A11, A11, '一二三四五六七八九…']],
    ['over 44 characters with line breaks before a short fourth line: it is kept whole, with "…"', `${A11.repeat(3)}\n乙\n${A11}`, [A11, A11, A11, '乙…']],
    ['over 44 characters (line breaks count) in three lines: no ellipsis', `${A11}${'\n'.repeat(12)}${A11}\n${A11}`, [A11, A11, A11]],
    ['five pieces keep the first four, the fourth cut', `${A11.repeat(2)}\n${'丙'.repeat(30)}`, [A11, A11, '丙'.repeat(11), '丙'.repeat(9) + '…']],
    ['line breaks end a piece and are dropped', 'ab\ncd\r\nef', ['ab', 'cd', 'ef']],
    ['blank lines give no empty piece', 'ab\n\n\ncd', ['ab', 'cd']],
    ['characters are code points: 12 emoji wrap after 11', '😀'.repeat(12), ['😀'.repeat(11), '😀']],
    ['an empty title is "未命名"', '', ['未命名']],
    ['line breaks alone are "未命名"', '\n\r\n', ['未命名']],
    ['a missing title is "未命名"', undefined, ['未命名']],
    ['a title that is not a text is "未命名"', 42, ['未命名']],
  ];
  for (const [name, title, expected] of lines) test(name, () => assert.deepEqual(titleLines(title), expected));

  test('box heights: 30 + 18 per line, plus 22 with a time; start 0 is timed, null is not', () => {
    const layout = layoutMindmap([
      { title: '一', depth: 0 },
      { title: A11 + '乙', depth: 0 },
      { title: '零', depth: 0, start: 0 },
      { title: '空', depth: 0, start: null },
      { title: A11.repeat(5), depth: 0, start: 9, end: 12 },
    ]);
    assert.deepEqual(layout.boxes.slice(1).map((box) => box.height), [48, 66, 70, 48, 124]);
    // 48 + 66 + 70 + 48 + 124 + 4 × 18
    assert.equal(layout.boxes[0].span, 428);
    assert.equal(layout.height, 468);
  });
});

describe('mind map colours', () => {
  test('the sixth first-level branch uses the first colour again; deeper nodes inherit their branch', () => {
    // The first-level nodes are n0 and n2 to n6, which makes six branches. n6 is branch 5 and
    // takes colour 5 mod 5 = 0, and so do n7 and n8 below it.
    const nodes = [0, 1, 0, 0, 0, 0, 0, 1, 2].map((depth, i) => ({ title: `n${i}`, depth }));
    const layout = layoutMindmap(nodes);
    const colours = nodes.map((_, i) => colourOf(byTitle(layout, `n${i}`)));
    assert.deepEqual(colours, [COLOURS[0], COLOURS[0], COLOURS[1], COLOURS[2], COLOURS[3], COLOURS[4], COLOURS[0], COLOURS[0], COLOURS[0]]);
    assert.deepEqual(nodes.map((_, i) => byTitle(layout, `n${i}`).branch), [0, 0, 1, 2, 3, 4, 5, 5, 5]);
    // The root stands above the branches and shares the first colour.
    assert.equal(colourOf(layout.boxes[0]), '#137e72');
  });
});

describe('clock text', () => {
  // Seconds are cut, not rounded, so 59.9 stays at 0:59. Minutes do not roll over into hours: 3725
  // = 62 × 60 + 5 reads 62:05.
  const rows: [number, string][] = [[0, '0:00'], [5, '0:05'], [75, '1:15'], [130, '2:10'], [59.9, '0:59'], [3725, '62:05']];
  for (const [seconds, text] of rows) test(`${seconds} s reads ${text}`, () => assert.equal(clockText(seconds), text));
});

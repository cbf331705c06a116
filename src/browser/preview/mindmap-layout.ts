// Geometry of the mind map: the preview result's flat node list, each with a
// depth, becomes a tree that grows from left to right out of a root box, one
// column per depth. Every subtree owns a horizontal band as tall as the larger
// of its box and its children's stacked bands; each box sits in the middle of
// its band. No document access: the drawing lives in mindmap.ts.

/** A node of the preview result; fields other than these are carried along. */
export interface MindmapInputNode {
  title?: unknown;
  depth?: unknown;
  start?: number | null;
  end?: number | null;
  quote?: string;
  [field: string]: unknown;
}

export interface MindmapNode extends MindmapInputNode {
  /** 0 to 5; the root's is −1. */
  depth: number;
  children: MindmapNode[];
  /** 1 to 4 lines of the title. */
  lines: string[];
  height: number;
  /** Height of the band that the node's subtree occupies. */
  span: number;
  x: number;
  y: number;
  /** Index, among the root's children, of the first-level node this node descends from. */
  branch: number;
}

export interface MindmapEdge {
  from: MindmapNode;
  to: MindmapNode;
}

export interface MindmapLayout {
  /** Root first, then depth first with each node before its children. */
  boxes: MindmapNode[];
  edges: MindmapEdge[];
  width: number;
  height: number;
}

export const ROOT_ID = 'root';
export const ROOT_TITLE = '视频要点';
export const UNTITLED = '未命名';

export const MAX_NODES = 60;
export const MAX_DEPTH = 5;
export const BOX_WIDTH = 180;
export const COLUMN_STEP = 216;
export const BAND_GAP = 18;
export const ROOT_HEIGHT = 62;
export const BOX_PADDING = 30;
export const LINE_HEIGHT = 18;
export const TIME_HEIGHT = 22;
export const ORIGIN = 20;
/** Room right of the right-most box's left edge (its width and some air), and the outer margin. */
export const RIGHT_ROOM = 200;
export const MARGIN = 20;
export const LINE_CHARACTERS = 11;
export const MAX_LINES = 4;
/** A title longer than this that fills the last line is marked as cut. */
export const FULL_TITLE = 44;
export const CUT_LINE_CHARACTERS = 9;
export const ELLIPSIS = '…';

export const BRANCH_COLOURS = ['#137e72', '#477ec8', '#b06b2d', '#8664bc', '#b55876'] as const;
export const ROOT_COLOUR = '#137e72';

const LINE_BREAK = /[\n\r\v\f\u0085\u2028\u2029]/;

/** A node tied to a moment of the video: `start` present, 0 included. */
export function isTimed(node: MindmapInputNode): boolean {
  return node.start !== undefined && node.start !== null;
}

export function colourOf(node: MindmapNode): string {
  return node.depth < 0 ? ROOT_COLOUR : BRANCH_COLOURS[node.branch % BRANCH_COLOURS.length];
}

/** A node's depth as the layout counts it: a number 0 to 5, anything else 0. */
export function depthOf(value: unknown): number {
  const depth = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (Number.isNaN(depth)) return 0;
  return Math.min(MAX_DEPTH, Math.max(0, Math.trunc(depth)));
}

/** The title's pieces of at most 11 code points; line breaks end a piece and are dropped. */
function pieces(title: string): string[] {
  const found: string[] = [];
  let piece: string[] = [];
  const end = () => {
    if (piece.length) found.push(piece.join(''));
    piece = [];
  };
  for (const character of title) {
    if (LINE_BREAK.test(character)) end();
    else {
      piece.push(character);
      if (piece.length === LINE_CHARACTERS) end();
    }
  }
  end();
  return found;
}

/** True when the node shows the "未命名" line instead of a title of its own. */
export function isUntitled(title: unknown): boolean {
  return typeof title !== 'string' || pieces(title).length === 0;
}

export function titleLines(title: unknown): string[] {
  if (isUntitled(title)) return [UNTITLED];
  const text = title as string;
  const lines = pieces(text).slice(0, MAX_LINES);
  if ([...text].length > FULL_TITLE && lines.length === MAX_LINES) {
    lines[MAX_LINES - 1] = [...lines[MAX_LINES - 1]].slice(0, CUT_LINE_CHARACTERS).join('') + ELLIPSIS;
  }
  return lines;
}

function boxHeight(node: MindmapNode): number {
  if (node.depth < 0) return ROOT_HEIGHT;
  return BOX_PADDING + LINE_HEIGHT * node.lines.length + (isTimed(node) ? TIME_HEIGHT : 0);
}

/** Height of the children's bands stacked with their gaps. */
function stackedSpan(node: MindmapNode): number {
  return node.children.reduce((sum, child) => sum + child.span, 0) + BAND_GAP * Math.max(0, node.children.length - 1);
}

function measure(node: MindmapNode): void {
  for (const child of node.children) measure(child);
  node.height = boxHeight(node);
  node.span = Math.max(node.height, stackedSpan(node));
}

function place(node: MindmapNode, left: number, bandTop: number, layout: MindmapLayout): void {
  node.x = left;
  node.y = bandTop + (node.span - node.height) / 2;
  layout.boxes.push(node);
  let top = bandTop + (node.span - stackedSpan(node)) / 2;
  node.children.forEach((child, index) => {
    child.branch = node.depth < 0 ? index : node.branch;
    layout.edges.push({ from: node, to: child });
    place(child, left + COLUMN_STEP, top, layout);
    top += child.span + BAND_GAP;
  });
}

export function layoutMindmap(nodes: readonly MindmapInputNode[]): MindmapLayout {
  const unplaced = () => ({ children: [], height: 0, span: 0, x: 0, y: 0, branch: 0 });
  const root: MindmapNode = { ...unplaced(), id: ROOT_ID, title: ROOT_TITLE, depth: -1, lines: [ROOT_TITLE] };
  const open: MindmapNode[] = [root];
  for (const input of nodes.slice(0, MAX_NODES)) {
    const node: MindmapNode = { ...input, ...unplaced(), depth: depthOf(input.depth), lines: titleLines(input.title) };
    while (open.length > 1 && open[open.length - 1].depth >= node.depth) open.pop();
    open[open.length - 1].children.push(node);
    open.push(node);
  }
  measure(root);
  const layout: MindmapLayout = { boxes: [], edges: [], width: 0, height: 0 };
  place(root, ORIGIN, ORIGIN, layout);
  layout.width = Math.max(...layout.boxes.map((box) => box.x)) + RIGHT_ROOM + MARGIN;
  layout.height = ORIGIN + root.span + MARGIN;
  return layout;
}

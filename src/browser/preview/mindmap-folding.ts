// Folding of mind-map branches: which of the preview result's nodes stay
// visible when some branches are folded. A node's branch is the run of nodes
// right after it that are deeper than it — the nodes that the layout hangs
// under it — so hiding that run leaves exactly the tree without the folded
// children, and the layout of the visible list is the layout of that tree.
// Nodes are named by their position in the input list. No document access:
// the controls live in foldable-mindmap.ts.

import { depthOf, MAX_NODES, type MindmapInputNode } from './mindmap-layout';

/** The visible nodes in input order, each with its position in the input list. */
export interface VisibleMindmap {
  nodes: MindmapInputNode[];
  indices: number[];
}

/** The nodes the layout draws: only the first 60 can have a branch or be hidden. */
function drawable(nodes: readonly MindmapInputNode[]): readonly MindmapInputNode[] {
  return nodes.slice(0, MAX_NODES);
}

/** Positions of the nodes that have children. */
export function foldableNodes(nodes: readonly MindmapInputNode[]): Set<number> {
  const depths = drawable(nodes).map((node) => depthOf(node.depth));
  const found = new Set<number>();
  for (let index = 0; index + 1 < depths.length; index++) if (depths[index + 1] > depths[index]) found.add(index);
  return found;
}

/** The list without the branches of the folded nodes (a folded node itself stays). */
export function visibleMindmapNodes(nodes: readonly MindmapInputNode[], folded: ReadonlySet<number>): VisibleMindmap {
  const visible: VisibleMindmap = { nodes: [], indices: [] };
  // While set, nodes deeper than this belong to a folded branch.
  let hiddenBelow: number | undefined;
  drawable(nodes).forEach((node, index) => {
    const depth = depthOf(node.depth);
    if (hiddenBelow !== undefined && depth > hiddenBelow) return;
    hiddenBelow = folded.has(index) ? depth : undefined;
    visible.nodes.push(node);
    visible.indices.push(index);
  });
  return visible;
}

/**
 * Folding everything below a level: first-level nodes are level 1, so level
 * n keeps levels 1 to n in view by folding the nodes of level n that have
 * children.
 */
export function foldedBelowLevel(nodes: readonly MindmapInputNode[], level: number): Set<number> {
  const foldable = foldableNodes(nodes);
  return new Set([...foldable].filter((index) => depthOf(nodes[index].depth) + 1 === level));
}

/** The deepest level whose nodes can be folded (0 when no node has children). */
export function deepestFoldLevel(nodes: readonly MindmapInputNode[]): number {
  let deepest = 0;
  for (const index of foldableNodes(nodes)) deepest = Math.max(deepest, depthOf(nodes[index].depth) + 1);
  return deepest;
}

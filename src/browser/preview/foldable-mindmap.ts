// The mind map with foldable branches: every node with children gets a
// small fold button on its right edge (and ← folds, → unfolds it while the
// node has the focus), and the toolbar gets a choice of the level below which
// everything is folded. Each change draws the visible nodes again through
// renderMindmap, which lays them out afresh; the zoom, the scroll position
// and the focus on the node that was folded or unfolded are kept. The fold
// buttons are marked as controls, so a copy of the picture as a file leaves
// them out.

import { svLabel } from '../language/i18n';
import { deepestFoldLevel, foldableNodes, foldedBelowLevel, visibleMindmapNodes } from './mindmap-folding';
import { BOX_WIDTH, colourOf, type MindmapInputNode, type MindmapNode } from './mindmap-layout';
import { INITIAL_SCALE, renderMindmap, type DrawnMindmap, type MindmapView } from './mindmap';

export const FOLD_LABEL = '折叠分支';
export const UNFOLD_LABEL = '展开分支';
export const LEVELS_LABEL = '折叠层级';
export const NO_FOLD = '不折叠';
export const levelText = (level: number): string => `第 ${level} 层以下`;

/** Marks what is drawn into the picture only to be pressed. */
export const CONTROL_ATTRIBUTE = 'data-map-control';

const SVG_NS = 'http://www.w3.org/2000/svg';
const FOLD_RADIUS = 8;
const FOLD_FONT_SIZE = 13;
/** Puts the sign's baseline so that it sits in the middle of the circle. */
const FOLD_SIGN_BASELINE = 4.5;
const FOLD_OUTLINE_WIDTH = 1.5;
/** The level choice after a fold by hand, which matches no level. */
const BY_HAND = '';

function svgElement<K extends keyof SVGElementTagNameMap>(doc: Document, name: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = doc.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

function foldButton(doc: Document, box: MindmapNode, isFolded: boolean, toggle: () => void): SVGGElement {
  const colour = colourOf(box);
  const button = svgElement(doc, 'g', { class: 'map-fold', role: 'button', transform: `translate(${BOX_WIDTH} ${box.height / 2})`, [CONTROL_ATTRIBUTE]: '' });
  const name = svgElement(doc, 'title', {});
  svLabel(name)(isFolded ? UNFOLD_LABEL : FOLD_LABEL);
  const sign = svgElement(doc, 'text', { y: FOLD_SIGN_BASELINE, 'text-anchor': 'middle', 'font-size': FOLD_FONT_SIZE, fill: colour });
  sign.textContent = isFolded ? '+' : '−';
  button.append(name, svgElement(doc, 'circle', { r: FOLD_RADIUS, fill: '#ffffff', stroke: colour, 'stroke-width': FOLD_OUTLINE_WIDTH }), sign);
  button.addEventListener('click', (event) => {
    // A press on the button is no press on its node (which may seek).
    event.stopPropagation();
    toggle();
  });
  return button;
}

/**
 * renderMindmap with folding: the same container content, answer and node
 * activation, plus the fold buttons and the level choice. The answer is the
 * first, unfolded drawing.
 */
export function renderFoldableMindmap(container: HTMLElement, nodes: readonly MindmapInputNode[] | null | undefined, onSeek: (start: number) => void): DrawnMindmap | undefined {
  const doc = container.ownerDocument;
  const list = Array.isArray(nodes) ? nodes : [];
  const foldable = foldableNodes(list);
  const deepest = deepestFoldLevel(list);
  const view: MindmapView = { scale: INITIAL_SCALE };
  let folded = new Set<number>();
  let levelChoice = '0';

  const levelControl = (): HTMLLabelElement => {
    const label = doc.createElement('label');
    label.className = 'map-levels';
    const text = doc.createElement('span');
    svLabel(text)(LEVELS_LABEL);
    const select = doc.createElement('select');
    const byHand = doc.createElement('option');
    byHand.value = BY_HAND;
    byHand.textContent = '—';
    byHand.hidden = true;
    const none = doc.createElement('option');
    none.value = '0';
    svLabel(none)(NO_FOLD);
    select.append(byHand, none);
    for (let level = 1; level <= deepest; level++) {
      const option = doc.createElement('option');
      option.value = String(level);
      svLabel(option)(levelText(level));
      select.append(option);
    }
    select.value = levelChoice;
    select.addEventListener('change', () => {
      levelChoice = select.value;
      const level = Number(levelChoice);
      folded = level > 0 ? foldedBelowLevel(list, level) : new Set();
      draw()?.levels?.focus();
    });
    label.append(text, select);
    return label;
  };

  const draw = (): { drawn: DrawnMindmap; groups: Map<number, SVGGElement>; levels?: HTMLSelectElement } | undefined => {
    const previous = container.querySelector('.map-viewport');
    const scroll = previous ? { left: previous.scrollLeft, top: previous.scrollTop } : undefined;
    const visible = visibleMindmapNodes(list, folded);
    const drawn = renderMindmap(container, visible.nodes, onSeek, view);
    if (!drawn) return undefined;

    // Groups follow the boxes: the root first, then the visible nodes in order.
    const drawnGroups = drawn.svg.querySelectorAll<SVGGElement>(':scope > g.map-node');
    const groups = new Map<number, SVGGElement>();
    visible.indices.forEach((index, position) => {
      const group = drawnGroups[position + 1];
      groups.set(index, group);
      if (!foldable.has(index)) return;
      const isFolded = folded.has(index);
      const toggle = () => {
        if (isFolded) folded.delete(index);
        else folded.add(index);
        levelChoice = BY_HAND;
        draw()?.groups.get(index)?.focus();
      };
      group.setAttribute('aria-expanded', String(!isFolded));
      group.append(foldButton(doc, drawn.layout.boxes[position + 1], isFolded, toggle));
      group.addEventListener('keydown', (event) => {
        if (event.key !== (isFolded ? 'ArrowRight' : 'ArrowLeft')) return;
        event.preventDefault();
        toggle();
      });
    });

    let levels: HTMLSelectElement | undefined;
    if (deepest > 0) {
      const control = levelControl();
      container.querySelector('.map-toolbar')!.insertBefore(control, container.querySelector('.map-hint'));
      levels = control.querySelector('select')!;
    }
    const viewport = container.querySelector('.map-viewport')!;
    if (scroll) {
      viewport.scrollLeft = scroll.left;
      viewport.scrollTop = scroll.top;
    }
    return { drawn, groups, levels };
  };

  return draw()?.drawn;
}

// The mind map on the preview page: one SVG picture of the laid-out tree in a
// scrollable viewport under a zoom toolbar. Timed nodes are buttons that call
// the page's seek with their start. Every colour, size and font size is an
// attribute of the picture, so a copy of it stands alone as a file; only the
// displayed size (the zoom) is inline style. Hover and focus looks are in
// pages/mindmap.css.

import { LOCALE_EVENT, svLabel, svT } from '../language/i18n';
import { clockText } from './clock-text';
import { BOX_WIDTH, colourOf, isTimed, isUntitled, layoutMindmap, ROOT_TITLE, UNTITLED, type MindmapInputNode, type MindmapLayout, type MindmapNode } from './mindmap-layout';

export const EMPTY_TEXT = '暂无脑图内容';
export const PICTURE_LABEL = '视频内容脑图';
export const QUOTE_PREFIX = '原文依据：';
export const FIT_WIDTH_LABEL = '适应宽度';
export const MAP_HINT = '可横向滚动 · 点击时间节点播放并翻译';

export const INITIAL_SCALE = 0.8;
export const SCALE_STEP = 1.2;
export const MIN_SCALE = 0.3;
export const MAX_SCALE = 2;
/** Fitting the width never enlarges the picture. */
export const MAX_FIT_SCALE = 1;

const SVG_NS = 'http://www.w3.org/2000/svg';
const TEXT_X = 12;
const ROOT_TEXT_Y = 36;
const FIRST_LINE_Y = 23;
const LINE_STEP = 18;
const TIME_BASELINE_FROM_BOTTOM = 10;
const CORNER_RADIUS = 12;
/** Horizontal reach of an edge's control points from its two ends. */
const CURVE_REACH = 18;
const OUTLINE_WIDTH = 1.5;
const EDGE_WIDTH = 2;
const EDGE_OPACITY = 0.55;
const TITLE_FONT_SIZE = 13;
const TIME_FONT_SIZE = 11;
const ROOT_TEXT_COLOUR = '#ffffff';
const TEXT_COLOUR = '#183e45';
const BOX_FILL = '#ffffff';

/** The zoom of a drawing; a redrawing of the same map passes it on so the zoom stays. */
export interface MindmapView {
  scale: number;
}

export interface DrawnMindmap {
  layout: MindmapLayout;
  svg: SVGSVGElement;
}

function svgElement<K extends keyof SVGElementTagNameMap>(doc: Document, name: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = doc.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

function edgePath({ from, to }: { from: MindmapNode; to: MindmapNode }): string {
  const [x1, y1] = [from.x + BOX_WIDTH, from.y + from.height / 2];
  const [x2, y2] = [to.x, to.y + to.height / 2];
  return `M ${x1} ${y1} C ${x1 + CURVE_REACH} ${y1}, ${x2 - CURVE_REACH} ${y2}, ${x2} ${y2}`;
}

function timeLabel(node: MindmapNode): string {
  const end = node.end === undefined || node.end === null ? '' : `–${clockText(node.end)}`;
  return `${clockText(node.start as number)}${end}  ↗`;
}

/** The node's title as shown in its label and tooltip: the root's and an untitled node's in the page language. */
function shownTitle(node: MindmapNode): string {
  if (node.depth < 0) return svT(ROOT_TITLE);
  return isUntitled(node.title) ? svT(UNTITLED) : (node.title as string);
}

function tooltipText(node: MindmapNode): string {
  const title = shownTitle(node);
  return typeof node.quote === 'string' && node.quote !== '' ? `${title}\n${svT(QUOTE_PREFIX)}${node.quote}` : title;
}

function nodeGroup(doc: Document, node: MindmapNode, onSeek: (start: number) => void): { group: SVGGElement; tooltip: SVGTitleElement } {
  const root = node.depth < 0;
  const timed = isTimed(node);
  const colour = colourOf(node);
  const group = svgElement(doc, 'g', {
    transform: `translate(${node.x} ${node.y})`,
    tabindex: 0,
    class: timed ? 'map-node map-node-seek' : 'map-node',
    role: timed ? 'button' : 'group',
  });
  group.append(
    svgElement(doc, 'rect', { width: BOX_WIDTH, height: node.height, rx: CORNER_RADIUS, stroke: colour, 'stroke-width': OUTLINE_WIDTH, fill: root ? colour : BOX_FILL }),
  );
  const tooltip = svgElement(doc, 'title', {});
  group.append(tooltip);
  const translatedLine = root || isUntitled(node.title);
  node.lines.forEach((line, index) => {
    const text = svgElement(doc, 'text', { x: TEXT_X, y: root ? ROOT_TEXT_Y : FIRST_LINE_Y + LINE_STEP * index, 'font-size': TITLE_FONT_SIZE, fill: root ? ROOT_TEXT_COLOUR : TEXT_COLOUR });
    if (translatedLine) svLabel(text)(line);
    else text.textContent = line;
    group.append(text);
  });
  if (timed) {
    const start = node.start as number;
    const label = svgElement(doc, 'text', { x: TEXT_X, y: node.height - TIME_BASELINE_FROM_BOTTOM, 'font-size': TIME_FONT_SIZE, fill: colour });
    label.textContent = timeLabel(node);
    group.append(label);
    group.addEventListener('click', () => onSeek(start));
    group.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onSeek(start);
    });
  }
  return { group, tooltip };
}

function toolButton(doc: Document, text: string, action: () => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  svLabel(button)(text);
  button.addEventListener('click', action);
  return button;
}

/**
 * Replaces the container's content with the toolbar and the picture of the
 * nodes; `onSeek` gets a timed node's start when it is activated. With no
 * nodes the container shows the empty text and nothing is answered. The zoom
 * is kept in `view`.
 */
export function renderMindmap(
  container: HTMLElement,
  nodes: readonly MindmapInputNode[] | null | undefined,
  onSeek: (start: number) => void,
  view: MindmapView = { scale: INITIAL_SCALE },
): DrawnMindmap | undefined {
  const doc = container.ownerDocument;
  container.replaceChildren();
  if (!Array.isArray(nodes) || nodes.length === 0) {
    const empty = doc.createElement('p');
    empty.className = 'map-empty';
    svLabel(empty)(EMPTY_TEXT);
    container.append(empty);
    return undefined;
  }

  const layout = layoutMindmap(nodes);
  const toolbar = doc.createElement('div');
  toolbar.className = 'map-toolbar';
  const viewport = doc.createElement('div');
  viewport.className = 'map-viewport';
  const svg = svgElement(doc, 'svg', { viewBox: `0 0 ${layout.width} ${layout.height}`, role: 'img' });

  for (const edge of layout.edges) {
    svg.append(svgElement(doc, 'path', { d: edgePath(edge), fill: 'none', stroke: colourOf(edge.to), 'stroke-width': EDGE_WIDTH, opacity: EDGE_OPACITY }));
  }
  const drawn = layout.boxes.map((node) => ({ node, ...nodeGroup(doc, node, onSeek) }));
  for (const { group } of drawn) svg.append(group);

  // Texts that are attributes or composed of several pieces follow the page language here; plain texts are bound above.
  const translateAttributes = () => {
    svg.setAttribute('aria-label', svT(PICTURE_LABEL));
    for (const { node, group, tooltip } of drawn) {
      group.setAttribute('aria-label', shownTitle(node));
      tooltip.textContent = tooltipText(node);
    }
  };
  translateAttributes();
  const onLocale = () => {
    if (container.contains(svg)) translateAttributes();
    else doc.removeEventListener(LOCALE_EVENT, onLocale);
  };
  doc.addEventListener(LOCALE_EVENT, onLocale);

  const applyScale = () => {
    svg.style.width = `${layout.width * view.scale}px`;
    svg.style.height = `${layout.height * view.scale}px`;
  };
  const hint = doc.createElement('span');
  hint.className = 'map-hint';
  svLabel(hint)(MAP_HINT);
  toolbar.append(
    toolButton(doc, '−', () => {
      view.scale = Math.max(MIN_SCALE, view.scale / SCALE_STEP);
      applyScale();
    }),
    toolButton(doc, '+', () => {
      view.scale = Math.min(MAX_SCALE, view.scale * SCALE_STEP);
      applyScale();
    }),
    toolButton(doc, FIT_WIDTH_LABEL, () => {
      view.scale = Math.min(MAX_FIT_SCALE, Math.max(MIN_SCALE, viewport.clientWidth / layout.width));
      applyScale();
      viewport.scrollLeft = 0;
    }),
    hint,
  );

  viewport.append(svg);
  container.append(toolbar, viewport);
  applyScale();
  return { layout, svg };
}

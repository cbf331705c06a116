// Rectangles and sizes in pixels, shared by the host's views and the viewer's crop.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// The editor's geometry in page pixels of the overlay, origin at the top left.

/** The colour of every mark. */
export const INK = '#ef4444';
/** The least width and height of a selected region, and the least length of a mark. */
export const MIN_SELECTION = 4;
/** Neither side of the finished image exceeds this. */
export const MAX_OUTPUT_SIDE = 4096;

export interface Point {
  x: number;
  y: number;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type MarkTool = 'arrow' | 'rectangle';

export interface Mark {
  tool: MarkTool;
  start: Point;
  end: Point;
}

/** From the smaller to the larger of each coordinate. */
export function regionBetween(a: Point, b: Point): Region {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

/** Wide and high enough to be a selection; a cancelled pointer can leave a thinner region behind. */
export function isSelectable(region: Region | null): region is Region {
  return !!region && region.width >= MIN_SELECTION && region.height >= MIN_SELECTION;
}

export function clampPoint(point: Point, bounds: Region): Point {
  const within = (value: number, start: number, length: number) => Math.min(Math.max(value, start), start + length);
  return { x: within(point.x, bounds.x, bounds.width), y: within(point.y, bounds.y, bounds.height) };
}

export function markLength(mark: Mark): number {
  return Math.hypot(mark.end.x - mark.start.x, mark.end.y - mark.start.y);
}

/** The head's two points: the head length back from the end, 30 degrees either side of the shaft. */
export function arrowPoints(start: Point, end: Point): [Point, Point] {
  const angle = Math.atan2(end.y - start.y, end.x - start.x);
  const head = Math.min(16, Math.hypot(end.x - start.x, end.y - start.y) / 2);
  const back = (offset: number): Point => ({
    x: end.x - head * Math.cos(angle + offset),
    y: end.y - head * Math.sin(angle + offset),
  });
  const spread = Math.PI / 6;
  return [back(-spread), back(spread)];
}

export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The region in the frozen image's own pixels; only the image-to-window ratio enters. */
export function imageCrop(region: Region, viewport: Size, image: Size): Crop {
  const scaleX = image.width / viewport.width;
  const scaleY = image.height / viewport.height;
  const x = Math.max(0, Math.round(region.x * scaleX));
  const y = Math.max(0, Math.round(region.y * scaleY));
  const width = Math.max(1, Math.min(image.width - x, Math.round((region.x + region.width) * scaleX) - x));
  const height = Math.max(1, Math.min(image.height - y, Math.round((region.y + region.height) * scaleY) - y));
  return { x, y, width, height };
}

export function outputSize(crop: Size): Size {
  const scale = Math.min(1, MAX_OUTPUT_SIDE / Math.max(crop.width, crop.height));
  return { width: Math.max(1, Math.round(crop.width * scale)), height: Math.max(1, Math.round(crop.height * scale)) };
}

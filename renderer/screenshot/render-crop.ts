// Cuts the selected region out of the frozen image at the image's own resolution, draws the marks
// into it and encodes it small enough for the shell to take.
import { arrowPoints, imageCrop, INK, outputSize, type Mark, type Region, type Size } from './geometry';

/** A PNG data URL up to this length is sent as it is; past it the image goes as JPEG. */
export const PNG_LIMIT = 24_000_000;
/** The longest data URL the shell accepts from an overlay. */
export const ACCEPTED_LIMIT = 28_000_000;
/** JPEG qualities tried in turn until the text fits. */
export const JPEG_QUALITIES: readonly number[] = [0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1];

export type ImageEncoder = (type: 'image/png' | 'image/jpeg', quality?: number) => string;

/** PNG while it fits, else JPEG from quality 0.9 down until it fits what the shell accepts. */
export function encodeWithinCap(encode: ImageEncoder): string {
  const png = encode('image/png');
  if (png.length <= PNG_LIMIT) return png;
  for (const quality of JPEG_QUALITIES) {
    const jpeg = encode('image/jpeg', quality);
    if (jpeg.length <= ACCEPTED_LIMIT) return jpeg;
  }
  throw new Error('image-too-large');
}

/** The part of a 2D drawing context the renderer uses. */
export interface DrawingContext {
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  stroke(): void;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
}

export interface DrawingSurface {
  context: DrawingContext;
  encode: ImageEncoder;
}

export type SurfaceFactory = (size: Size) => DrawingSurface | null;

export const canvasSurface: SurfaceFactory = ({ width, height }) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  return { context, encode: (type, quality) => canvas.toDataURL(type, quality) };
};

/** Traces one mark as its own path; the caller sets the pen. */
export function traceMark(context: DrawingContext, mark: Mark, map: (x: number, y: number) => [number, number] = (x, y) => [x, y]): void {
  const [sx, sy] = map(mark.start.x, mark.start.y);
  const [ex, ey] = map(mark.end.x, mark.end.y);
  context.beginPath();
  if (mark.tool === 'rectangle') {
    context.rect(Math.min(sx, ex), Math.min(sy, ey), Math.abs(ex - sx), Math.abs(ey - sy));
  } else {
    const [first, second] = arrowPoints(mark.start, mark.end).map((point) => map(point.x, point.y));
    context.moveTo(sx, sy);
    context.lineTo(ex, ey);
    context.moveTo(first[0], first[1]);
    context.lineTo(ex, ey);
    context.lineTo(second[0], second[1]);
  }
  context.stroke();
}

export interface CropRequest {
  image: CanvasImageSource;
  imageSize: Size;
  viewport: Size;
  region: Region;
  marks: readonly Mark[];
}

export function renderCrop(request: CropRequest, surface: SurfaceFactory = canvasSurface): string {
  const crop = imageCrop(request.region, request.viewport, request.imageSize);
  const size = outputSize(crop);
  const target = surface(size);
  if (!target) throw new Error('canvas-unavailable');
  const { context } = target;
  context.drawImage(request.image, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
  // A region thinner than a pixel would divide by nothing; the page never completes one.
  const scaleX = size.width / Math.max(request.region.width, 1);
  const scaleY = size.height / Math.max(request.region.height, 1);
  context.strokeStyle = INK;
  context.lineWidth = 3 * Math.min(scaleX, scaleY);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  const map = (x: number, y: number): [number, number] => [(x - request.region.x) * scaleX, (y - request.region.y) * scaleY];
  for (const mark of request.marks) traceMark(context, mark, map);
  return encodeWithinCap(target.encode);
}

/*
 * Shows a frozen image across the window and lets a region be dragged out, marked up and
 * completed. A session owns the state: pointer, key and toolbar events go into it, and each new
 * snapshot redraws the toolbar and repaints a canvas lying over the image. The finished picture is
 * not read from that canvas; the session calls back into the page, which has renderCrop draw the
 * region and marks afresh from the image element. Until a snapshot has arrived the page draws
 * nothing.
 */
import { ArrowUpRight, Check, Crop, Square, Undo2, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { windowBridge } from '../bridge';
import { INK, type MarkTool } from '../screenshot/geometry';
import { renderCrop, traceMark } from '../screenshot/render-crop';
import { createScreenshotSession, type ScreenshotState } from '../screenshot/screenshot-session';
import { isDarkPage } from '../theme';

const PRIMARY = '#5b8cff';
const SHADE = 'rgba(0, 0, 0, 0.45)';

/**
 * A function and not a constant, so each call sees the current window size. The session receives
 * the same function and therefore measures in the same CSS pixels as paint.
 */
const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Redraws the whole overlay from the given state and keeps nothing from the previous frame, so it
 * can be repeated at will. The canvas holds device pixels while the drawing uses CSS pixels: a
 * 1280 by 720 window at ratio 1.5 gets a 1920 by 1080 canvas.
 */
function paint(canvas: HTMLCanvasElement, state: ScreenshotState): void {
  const { width, height } = viewport();
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  // Assigning a canvas size clears the bitmap and resets the context even when the value is
  // unchanged, hence the comparison first.
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const context = canvas.getContext('2d');
  if (!context) return;
  // Replaces the transform instead of multiplying it, so the scale does not build up from one
  // paint to the next.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  // The shade is translucent; without clearing, a second paint would deepen it from 0.45 to about
  // 0.70.
  context.clearRect(0, 0, width, height);
  const { region } = state;
  context.fillStyle = SHADE;
  context.beginPath();
  context.rect(0, 0, width, height);
  if (region) context.rect(region.x, region.y, region.width, region.height);
  // A point inside the region lies in both rectangles, an even count, and stays unfilled; that
  // leaves a clear hole. With no region the whole window is shaded.
  context.fill('evenodd');
  if (!region) return;
  context.strokeStyle = PRIMARY;
  context.lineWidth = 2;
  // The stroke is centred on the edge, one pixel inside and one outside. It comes before the clip,
  // which would cut off the outer half.
  context.strokeRect(region.x, region.y, region.width, region.height);
  // The clip keeps marks inside the region, as in the cropped result. Without the matching restore
  // it would outlast this call and confine the next paint's clearing and shading to the old
  // region.
  context.save();
  context.beginPath();
  context.rect(region.x, region.y, region.width, region.height);
  context.clip();
  context.strokeStyle = INK;
  // The same base width of 3 is scaled up or down in renderCrop, so the two must change together
  // for the preview to match the output.
  context.lineWidth = 3;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  // The mark still being dragged goes last and so lies on top; the spread builds a new array and
  // leaves the state's own list untouched.
  for (const mark of state.drawing ? [...state.marks, state.drawing] : state.marks) traceMark(context, mark);
  context.restore();
}

/** The editor on one display's overlay during a region screenshot; the shell closes it. */
export function ScreenshotPage() {
  const image = useRef<HTMLImageElement | null>(null);
  const layer = useRef<HTMLCanvasElement | null>(null);
  const [dark] = useState(isDarkPage);
  // The callback captures the ref, not the element, so it finds the image that is mounted when the
  // session asks for the render, though none exists yet at this point.
  const [session] = useState(() =>
    createScreenshotSession({
      bridge: windowBridge(),
      viewport,
      render: ({ region, marks, viewport: size }) => {
        const frozen = image.current;
        if (!frozen) throw new Error('canvas-unavailable');
        // The natural size matters because the element is stretched to the window. An image 2560
        // wide in a window 1280 wide gives a ratio of 2, so a region starting at x 100 is cut from
        // x 200.
        return renderCrop({
          image: frozen,
          imageSize: { width: frozen.naturalWidth, height: frozen.naturalHeight },
          viewport: size,
          region,
          marks,
        });
      },
    }),
  );
  useEffect(() => session.start(), [session]);
  const state = useSyncExternalStore(session.subscribe, session.getState);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The session reports whether it used the key; other keys keep their browser default.
      if (session.key(event)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [session]);

  // Runs after each state change. While there is no snapshot the canvas is not mounted and the
  // effect stops early; the state that brings the snapshot triggers it again.
  useEffect(() => {
    const canvas = layer.current;
    if (!canvas) return;
    paint(canvas, state);
    // A resize does not render the component, so it paints directly, and it asks the session for
    // the latest state instead of using the one captured here.
    const onResize = () => paint(canvas, session.getState());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [state, session]);

  const { snapshot } = state;
  // Must stay below all the hooks: a return ahead of one would change the number of hooks between
  // renders, which React rejects.
  if (!snapshot) return null;
  const { labels } = snapshot;
  // The main element is fixed at the window's origin, so client coordinates already are overlay
  // coordinates.
  const at = (event: ReactPointerEvent) => ({ x: event.clientX, y: event.clientY });

  // The image, the hint and the toolbar's wrapper let pointer events through, so a drag can start
  // beside the toolbar; the toolbar itself takes them back. Cancel has no disabled condition and
  // stays available while the session is busy.
  return (
    <main
      dir={snapshot.direction === 'rtl' ? 'rtl' : 'ltr'}
      data-theme={dark ? 'dark' : 'light'}
      className="fixed inset-0 overflow-hidden bg-black select-none"
    >
      <img
        ref={image}
        src={snapshot.dataUrl}
        alt=""
        draggable={false}
        data-testid="image"
        onLoad={session.imageLoaded}
        onError={session.imageFailed}
        onDragStart={(event) => event.preventDefault()}
        className="pointer-events-none absolute inset-0 h-full w-full max-w-none object-fill"
      />
      <canvas
        ref={layer}
        role="img"
        aria-label={labels.select}
        data-testid="layer"
        className="absolute inset-0 h-full w-full cursor-crosshair touch-none select-none"
        onPointerDown={(event) => {
          // Buttons other than the primary one never reach the session, and a press it turns down
          // captures no pointer.
          if (event.button !== 0 || !session.press(at(event))) return;
          try {
            // Capture keeps moves and the release coming to the canvas when the drag crosses the
            // toolbar or leaves the window. The call throws if the pointer is no longer active;
            // the drag then goes on without capture.
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {}
        }}
        onPointerMove={(event) => session.move(at(event))}
        onPointerUp={(event) => {
          if (event.button === 0) session.release(at(event));
        }}
        onPointerCancel={session.pointerCancelled}
      />
      <div className="pointer-events-none absolute inset-x-0 top-5 flex justify-center px-4">
        <p
          dir="auto"
          role="status"
          data-testid="hint"
          className={`max-w-full rounded-full px-4 py-1.5 text-center text-[13px] leading-5 font-medium shadow-lg backdrop-blur ${
            state.error ? 'bg-[#b91c1c]/90 text-white' : dark ? 'bg-[#16181f]/85 text-white/90' : 'bg-white/90 text-[#14161c]'
          }`}
        >
          {state.error ? labels.failed : labels.select}
        </p>
      </div>
      <div className="pointer-events-none absolute inset-x-0 bottom-6 flex justify-center px-4">
        <div
          role="toolbar"
          data-testid="toolbar"
          className={`pointer-events-auto flex max-w-full flex-wrap items-center justify-center gap-1.5 rounded-xl border p-1.5 shadow-xl backdrop-blur ${
            dark ? 'border-white/10 bg-[#16181f]/90 text-white' : 'border-black/10 bg-white/95 text-[#14161c]'
          }`}
        >
          {state.region && (
            <>
              <ToolButton tool="arrow" icon={ArrowUpRight} label={labels.arrow} state={state} dark={dark} onChoose={session.chooseTool} />
              <ToolButton tool="rectangle" icon={Square} label={labels.rectangle} state={state} dark={dark} onChoose={session.chooseTool} />
              <Button
                testId="undo"
                icon={Undo2}
                mirrored
                dark={dark}
                disabled={state.busy || state.marks.length === 0}
                onClick={session.undo}
              >
                {labels.undo}
              </Button>
              <Button testId="reselect" icon={Crop} dark={dark} disabled={state.busy} onClick={session.reselect}>
                {labels.reselect}
              </Button>
            </>
          )}
          <Button testId="cancel" icon={X} dark={dark} onClick={session.cancel}>
            {labels.cancel} <bdi>(Esc)</bdi>
          </Button>
          <Button testId="done" icon={Check} dark={dark} primary disabled={!session.canComplete()} onClick={() => void session.done()}>
            {labels.done}
          </Button>
        </div>
      </div>
    </main>
  );
}

/**
 * Holds no state of its own: a click passes the tool to the session, and the pressed look returns
 * with the next snapshot.
 */
function ToolButton(props: {
  tool: MarkTool;
  icon: LucideIcon;
  label: string;
  state: ScreenshotState;
  dark: boolean;
  onChoose: (tool: MarkTool) => void;
}) {
  const { tool, icon, label, state, dark, onChoose } = props;
  return (
    <Button
      testId={`tool-${tool}`}
      icon={icon}
      dark={dark}
      pressed={state.tool === tool}
      disabled={state.busy}
      onClick={() => onChoose(tool)}
    >
      {label}
    </Button>
  );
}

function Button(props: {
  testId: string;
  icon: LucideIcon;
  dark: boolean;
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  pressed?: boolean;
  primary?: boolean;
  /** Turns with the text direction, as the undo arrow does. */
  mirrored?: boolean;
}) {
  // The icon is renamed because JSX reads a lower-case tag as an HTML element. pressed gets no
  // default: undefined omits aria-pressed and leaves a plain button, whereas false announces a
  // toggle that is off.
  const { testId, icon: Icon, dark, children, onClick, disabled = false, pressed, primary = false, mirrored = false } = props;
  // primary wins over pressed. The pressed look has no disabled colours, so the chosen tool stays
  // highlighted while busy.
  const look = primary
    ? 'bg-[#5b8cff] text-white hover:bg-[#4a7bf0] disabled:bg-[#5b8cff]/45 disabled:text-white/70'
    : pressed
      ? dark
        ? 'bg-[#5b8cff]/25 text-[#a9c1ff] ring-1 ring-[#5b8cff]/60'
        : 'bg-[#5b8cff]/15 text-[#2f5fd6] ring-1 ring-[#5b8cff]/50'
      : dark
        ? 'text-white/85 hover:bg-white/10 disabled:text-white/35 disabled:hover:bg-transparent'
        : 'text-[#14161c]/80 hover:bg-black/5 disabled:text-[#14161c]/35 disabled:hover:bg-transparent';
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      className={`inline-flex h-8 items-center gap-1.5 rounded-lg px-3 text-[13px] font-medium whitespace-nowrap focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-[#5b8cff] disabled:cursor-not-allowed ${look}`}
    >
      <Icon size={15} strokeWidth={2} aria-hidden="true" className={mirrored ? 'rtl:-scale-x-100' : undefined} />
      <span dir="auto">{children}</span>
    </button>
  );
}

/*
 * Turns drag, pinch and wheel input into one transform, kept in state and applied as a CSS
 * translate and scale. Each handler measures the frame and its content, then passes a state
 * updater that computes the next transform from the current one through plain functions. Panning
 * and zooming both end in the same per-axis clamp, so a new transform is already within bounds
 * when it is stored. The positions of pressed pointers live in a ref, because they change between
 * renders and draw nothing themselves.
 */
import { Box } from '@mui/material';
import { useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';

/**
 * A content point p appears at x + scale * p, measured from the frame's top left corner. The zero
 * transform origin set on the content box is what makes this hold.
 */
export interface Transform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

export const identityTransform: Transform = { scale: 1, x: 0, y: 0 };

/**
 * Keeps the offset between viewport - content and 0, or at 0 when the content fits. With content
 * 900 and viewport 300 the range is -600 to 0, so -700 becomes -600 and 40 becomes 0.
 */
function clampAxis(offset: number, content: number, viewport: number): number {
  if (content <= viewport) return 0;
  return Math.min(0, Math.max(viewport - content, offset));
}

/**
 * Zooms about a focal point (viewport coordinates) to `scale` within [minScale, maxScale], and keeps the
 * content over the viewport: it never leaves a gap at an edge it is larger than.
 */
export function zoomAbout(
  from: Transform,
  scale: number,
  focal: { x: number; y: number },
  content: Size,
  viewport: Size,
  limits: { minScale: number; maxScale: number },
): Transform {
  // The scale is limited before the ratio is taken, so at a limit the ratio is 1 and further
  // zooming does not shift the content.
  const next = Math.min(limits.maxScale, Math.max(limits.minScale, scale));
  const ratio = next / from.scale;
  // Zooming from scale 1 to 2 at focal x 100 with x 0 gives 100 - 100 * 2 = -100, and content
  // point 100 stays at -100 + 2 * 100 = 100. The pan by zero only applies the clamp.
  return panBy(
    { scale: next, x: focal.x - (focal.x - from.x) * ratio, y: focal.y - (focal.y - from.y) * ratio },
    0,
    0,
    content,
    viewport,
  );
}

/**
 * The content size is the unscaled one; it is multiplied by the scale here, while dx and dy are
 * viewport pixels.
 */
export function panBy(from: Transform, dx: number, dy: number, content: Size, viewport: Size): Transform {
  return {
    scale: from.scale,
    x: clampAxis(from.x + dx, content.width * from.scale, viewport.width),
    y: clampAxis(from.y + dy, content.height * from.scale, viewport.height),
  };
}

interface Pointer {
  x: number;
  y: number;
}

/**
 * A pan-and-zoom view: drag to pan, pinch or the mouse wheel to zoom. Its child is laid out at the
 * view's width and may be taller than the view.
 */
export function PanZoomView({
  minScale = 1,
  maxScale = 6,
  children,
  testId,
}: {
  minScale?: number;
  maxScale?: number;
  children: ReactNode;
  testId?: string;
}) {
  const frame = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  // Keyed by pointer id. A Map keeps insertion order, so the two pointers pressed earliest are the
  // pair that pinches.
  const pointers = useRef(new Map<number, Pointer>());
  const [transform, setTransform] = useState<Transform>(identityTransform);
  const limits = { minScale, maxScale };

  const sizes = (): { content: Size; viewport: Size; origin: DOMRect } | undefined => {
    if (!frame.current || !content.current) return undefined;
    // The rectangle gives the frame's place on screen, while offsetWidth and offsetHeight below
    // ignore CSS transforms and so give the content's unscaled size.
    const origin = frame.current.getBoundingClientRect();
    return {
      origin,
      viewport: { width: origin.width, height: origin.height },
      content: { width: content.current.offsetWidth, height: content.current.offsetHeight },
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming here after the pointer leaves the frame.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const known = pointers.current.get(event.pointerId);
    const measured = sizes();
    // A mouse that moves without a button pressed has no entry in the map, so hovering does
    // nothing.
    if (!known || !measured) return;
    // Copies are needed because the stored pointer is changed in place below, and the updater may
    // run after that.
    const snapshot = () => [...pointers.current.values()].map((p) => ({ x: p.x, y: p.y }));
    const before = snapshot();
    const previous = { x: known.x, y: known.y };
    known.x = event.clientX;
    known.y = event.clientY;
    const after = snapshot();
    setTransform((current) => {
      const [a0, b0] = before;
      const [a1, b1] = after;
      // With fewer than two pointers down, the move is a plain pan.
      if (!a0 || !b0 || !a1 || !b1) {
        return panBy(
          current,
          event.clientX - previous.x,
          event.clientY - previous.y,
          measured.content,
          measured.viewport,
        );
      }
      const spread0 = Math.hypot(a0.x - b0.x, a0.y - b0.y);
      const spread1 = Math.hypot(a1.x - b1.x, a1.y - b1.y);
      // Two pointers on the same spot would make the ratio a division by zero.
      if (spread0 === 0) return current;
      const panned = panBy(
        current,
        (a1.x + b1.x - a0.x - b0.x) / 2,
        (a1.y + b1.y - a0.y - b0.y) / 2,
        measured.content,
        measured.viewport,
      );
      const focal = {
        x: (a1.x + b1.x) / 2 - measured.origin.left,
        y: (a1.y + b1.y) / 2 - measured.origin.top,
      };
      // A spread growing from 100 to 150 multiplies the scale by 1.5 about the new midpoint, after
      // the pan has followed the midpoint's movement.
      return zoomAbout(
        panned,
        current.scale * (spread1 / spread0),
        focal,
        measured.content,
        measured.viewport,
        limits,
      );
    });
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const measured = sizes();
    if (!measured) return;
    // The exponential makes opposite turns cancel out: a deltaY of -300 multiplies the scale by
    // about 2.72, and 300 divides it by the same.
    const factor = Math.exp(-event.deltaY / 300);
    const focal = { x: event.clientX - measured.origin.left, y: event.clientY - measured.origin.top };
    setTransform((current) =>
      zoomAbout(current, current.scale * factor, focal, measured.content, measured.viewport, limits),
    );
  };

  return (
    <Box
      ref={frame}
      data-testid={testId}
      data-scale={transform.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        position: 'relative',
        touchAction: 'none',
        cursor: 'grab',
      }}
    >
      <Box
        ref={content}
        sx={{ width: '100%', transformOrigin: '0 0' }}
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}

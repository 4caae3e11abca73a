// Where a tooltip bubble goes: the requested side, else the opposite one, else the two cross sides; when
// none fits whole, the requested side clamped into the viewport's margin.

export type TooltipSide = 'right' | 'left' | 'top' | 'bottom';
export type TooltipAlign = 'center' | 'end';

export interface TooltipAnchorBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface TooltipPlacementRequest {
  anchor: TooltipAnchorBox;
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
  side: TooltipSide;
  align: TooltipAlign;
  gap: number;
}

export interface TooltipPlacement {
  /** The bubble's top-left corner. */
  left: number;
  top: number;
  side: TooltipSide;
  width: number;
  height: number;
  /** No side fitted whole and the bubble was clamped into the margin. */
  overflow: boolean;
}

export const OPPOSITE_SIDE: Readonly<Record<TooltipSide, TooltipSide>> = Object.freeze({
  right: 'left',
  left: 'right',
  top: 'bottom',
  bottom: 'top',
});

const MARGIN = 12;
/** The fixed distance of a bubble on the left or right of its element. */
const SIDE_OFFSET = 10;

export function placeTooltip(request: TooltipPlacementRequest): TooltipPlacement {
  const { anchor, viewportWidth, viewportHeight, side, align, gap } = request;
  const width = Math.min(request.width, Math.max(0, viewportWidth - 2 * MARGIN));
  const height = Math.min(request.height, Math.max(0, viewportHeight - 2 * MARGIN));
  const clampX = (x: number) => Math.max(MARGIN, Math.min(x, viewportWidth - MARGIN - width));
  const clampY = (y: number) => Math.max(MARGIN, Math.min(y, viewportHeight - MARGIN - height));
  const candidate = (which: TooltipSide): { left: number; top: number } => {
    switch (which) {
      case 'right':
        return { left: anchor.right + SIDE_OFFSET, top: clampY((anchor.top + anchor.bottom - height) / 2) };
      case 'left':
        return {
          left: anchor.left - SIDE_OFFSET - width,
          top: clampY((anchor.top + anchor.bottom - height) / 2),
        };
      case 'bottom':
      case 'top': {
        const left = clampX(
          align === 'end' ? anchor.right - width : (anchor.left + anchor.right - width) / 2,
        );
        return { left, top: which === 'bottom' ? anchor.bottom + gap : anchor.top - gap - height };
      }
    }
  };
  const cross: TooltipSide[] = side === 'left' || side === 'right' ? ['bottom', 'top'] : ['right', 'left'];
  for (const which of [side, OPPOSITE_SIDE[side], ...cross]) {
    const { left, top } = candidate(which);
    if (
      left >= MARGIN &&
      top >= MARGIN &&
      left + width <= viewportWidth - MARGIN &&
      top + height <= viewportHeight - MARGIN
    ) {
      return { left, top, side: which, width, height, overflow: false };
    }
  }
  const fallback = candidate(side);
  return { left: clampX(fallback.left), top: clampY(fallback.top), side, width, height, overflow: true };
}

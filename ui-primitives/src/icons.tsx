// The line-icon family: inline graphics on a 16 × 16 view box, drawn in the current text colour and hidden
// from assistive technology. A Regular form draws its base glyph with stroke width 1 whatever is passed.
import type { ReactNode } from 'react';

/**
 * `size` is the side of the square in CSS pixels; each icon has its own fallback of 14 or 16.
 */
export interface IconProps {
  size?: number;
  className?: string;
}

/**
 * `strokeWidth` is in view box units and scales with the icon: width 1 at size 14 is drawn 14 / 16
 * = 0.875 px wide.
 */
export interface StrokedIconProps extends IconProps {
  strokeWidth?: number;
}

/** The stroke width with which link icons draw their glyphs. */
export const LINK_ICON_STROKE_WIDTH = 1.3;

/**
 * Zero, negative, NaN and infinite sizes count as not given: `pixels(0, 14)` is 14 and `pixels(12,
 * 14)` is 12. The svg thus gets a positive, finite width and height.
 */
function pixels(size: number | undefined, fallback: number): number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : fallback;
}

/**
 * Draws the svg shared by the whole family. With `stroked` the children inherit the text colour as
 * their stroke and stay unfilled unless they set a fill. Without it neither stroke attribute is
 * written, and the children must bring their own fill or they stay invisible.
 */
function Glyph({
  size,
  fallback,
  className,
  strokeWidth,
  stroked,
  children,
}: StrokedIconProps & { fallback: number; stroked: boolean; children: ReactNode }) {
  // A stroked icon without a `strokeWidth` omits the attribute, so the inherited width applies,
  // which is 1 in SVG unless a style changes it.
  const px = pixels(size, fallback);
  return (
    <svg
      width={px}
      height={px}
      viewBox="0 0 16 16"
      fill="none"
      aria-hidden="true"
      focusable="false"
      className={className}
      stroke={stroked ? 'currentColor' : undefined}
      strokeWidth={stroked ? strokeWidth : undefined}
    >
      {children}
    </svg>
  );
}

/**
 * One closed outline with eight teeth around the centre (8, 8), reaching from 1.6 to 14.4 on both
 * axes. That leaves room in the view box for half of the stroke's width.
 */
const GEAR_OUTLINE =
  'M12.80 6.27L14.40 6.88L14.40 9.12L12.80 9.73L12.61 10.17L13.32 11.74L11.74 13.32L10.17 12.61L9.73 12.80' +
  'L9.12 14.40L6.88 14.40L6.27 12.80L5.83 12.61L4.26 13.32L2.68 11.74L3.39 10.17L3.20 9.73L1.60 9.12L1.60 6.88' +
  'L3.20 6.27L3.39 5.83L2.68 4.26L4.26 2.68L5.83 3.39L6.27 3.20L6.88 1.60L9.12 1.60L9.73 3.20L10.17 3.39' +
  'L11.74 2.68L13.32 4.26L12.61 5.83Z';

/**
 * The hub is a separate circle about the same centre as the outline; a change to one must keep
 * that centre, or the gear looks lopsided.
 */
export function IconSettingsOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <Glyph size={size} fallback={16} className={className} strokeWidth={strokeWidth} stroked>
      <path d={GEAR_OUTLINE} strokeMiterlimit={10} strokeLinejoin="round" />
      <circle cx="8" cy="8" r="2.2" />
    </Glyph>
  );
}

export function IconCheckOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <Glyph size={size} fallback={16} className={className} strokeWidth={strokeWidth} stroked>
      <path d="M3.5 8.5 6.5 11.5 12.5 4.5" strokeLinecap="round" strokeLinejoin="round" />
    </Glyph>
  );
}

/**
 * The chevrons fall back to 14 pixels, not 16.
 */
export function IconChevronDownOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <Glyph size={size} fallback={14} className={className} strokeWidth={strokeWidth} stroked>
      <path d="M4 6l4 4 4-4" strokeLinecap="round" strokeLinejoin="round" />
    </Glyph>
  );
}

/**
 * Uses the same band as the downward chevron, y from 6 to 10, so swapping the two on a toggle does
 * not shift the icon.
 */
export function IconChevronUpOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <Glyph size={size} fallback={14} className={className} strokeWidth={strokeWidth} stroked>
      <path d="M4 10l4-4 4 4" strokeLinecap="round" strokeLinejoin="round" />
    </Glyph>
  );
}

export function IconCloseOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <Glyph size={size} fallback={16} className={className} strokeWidth={strokeWidth} stroked>
      <path d="M4 4l8 8M12 4l-8 8" strokeLinecap="round" />
    </Glyph>
  );
}

/**
 * The sheet behind is a filled shape with its stroke switched off, so its edge stays 14 - 12.8 =
 * 1.2 units thick. Only the front sheet follows `strokeWidth`.
 */
export function IconCopyOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <Glyph size={size} fallback={16} className={className} strokeWidth={strokeWidth} stroked>
      <path
        d="M5.5 1.5h6A2.5 2.5 0 0 1 14 4v6.5h-1.2V4a1.3 1.3 0 0 0-1.3-1.3h-6z"
        fill="currentColor"
        stroke="none"
      />
      <rect x="2.5" y="4.5" width="8" height="9.5" rx="1.5" />
    </Glyph>
  );
}

/**
 * Three quarters of a circle with radius 5.5 about (8, 8), open to the right. It stands still by
 * itself; a rotation has to come from outside, for example through `className`.
 */
export function IconLoadingOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <Glyph size={size} fallback={16} className={className} strokeWidth={strokeWidth} stroked>
      <path d="M11.89 4.11A5.5 5.5 0 1 0 11.89 11.89" strokeLinecap="round" />
    </Glyph>
  );
}

/**
 * Takes no `strokeWidth`, because its bars and arrow are filled shapes whose thickness is part of
 * their geometry.
 */
export function IconNoWrapOutline({ size, className }: IconProps) {
  return (
    <Glyph size={size} fallback={16} className={className} stroked={false}>
      <g fill="currentColor">
        <rect x="1.5" y="3" width="1.2" height="10" rx="0.6" />
        <rect x="13.3" y="3" width="1.2" height="10" rx="0.6" />
        <path d="M4.5 7.4h5.6L8.6 5.9l.85-.85L12.4 8l-2.95 2.95-.85-.85 1.5-1.5H4.5z" />
      </g>
    </Glyph>
  );
}

/**
 * Shares the two side bars with the no-wrap icon, so only the arrow changes when one replaces the
 * other.
 */
export function IconWrapOutline({ size, className }: IconProps) {
  return (
    <Glyph size={size} fallback={16} className={className} stroked={false}>
      <g fill="currentColor">
        <rect x="1.5" y="3" width="1.2" height="10" rx="0.6" />
        <rect x="13.3" y="3" width="1.2" height="10" rx="0.6" />
        <path d="M4.5 3.9h4.6a3 3 0 0 1 0 6H7.2l1.2 1.2-.85.85L4.9 9.3l2.65-2.65.85.85-1.2 1.2h1.9a1.8 1.8 0 0 0 0-3.6H4.5z" />
      </g>
    </Glyph>
  );
}

/**
 * The ellipse has the circle's vertical radius of 6, so both meet at the top and bottom and read
 * as a meridian.
 */
export function IconGlobeOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <Glyph size={size} fallback={14} className={className} strokeWidth={strokeWidth} stroked>
      <circle cx="8" cy="8" r="6" />
      <ellipse cx="8" cy="8" rx="2.6" ry="6" />
      <path d="M2 8h12" />
    </Glyph>
  );
}

export function IconCodeOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <Glyph size={size} fallback={14} className={className} strokeWidth={strokeWidth} stroked>
      <path
        d="M5 4.5 1.8 8 5 11.5M11 4.5 14.2 8 11 11.5M9.2 3 6.8 13"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Glyph>
  );
}

export function IconFolderOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <Glyph size={size} fallback={16} className={className} strokeWidth={strokeWidth} stroked>
      <path
        d="M2 4.5A1.5 1.5 0 0 1 3.5 3h2.6l1.5 1.5h4.9A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z"
        strokeLinejoin="round"
      />
    </Glyph>
  );
}

/**
 * `strokeWidth` stands after the spread, so it overrides a width in `props`; in the reverse order
 * the caller's value would win.
 */
export function IconSettingsOutlineRegular(props: StrokedIconProps) {
  return <IconSettingsOutline {...props} strokeWidth={1} />;
}
export function IconCheckOutlineRegular(props: StrokedIconProps) {
  return <IconCheckOutline {...props} strokeWidth={1} />;
}
export function IconChevronDownOutlineRegular(props: StrokedIconProps) {
  return <IconChevronDownOutline {...props} strokeWidth={1} />;
}
export function IconChevronUpOutlineRegular(props: StrokedIconProps) {
  return <IconChevronUpOutline {...props} strokeWidth={1} />;
}
export function IconCloseOutlineRegular(props: StrokedIconProps) {
  return <IconCloseOutline {...props} strokeWidth={1} />;
}
export function IconCopyOutlineRegular(props: StrokedIconProps) {
  return <IconCopyOutline {...props} strokeWidth={1} />;
}
export function IconLoadingOutlineRegular(props: StrokedIconProps) {
  return <IconLoadingOutline {...props} strokeWidth={1} />;
}
/**
 * The base glyph has no stroke to fix, so this form looks the same as the base and only completes
 * the set of names.
 */
export function IconNoWrapOutlineRegular(props: IconProps) {
  return <IconNoWrapOutline {...props} />;
}
export function IconWrapOutlineRegular(props: IconProps) {
  return <IconWrapOutline {...props} />;
}

// Line icons of the controls window's pages: 24-unit outline paths drawn with the text colour. They
// carry no meaning of their own; every icon stands beside its text and is hidden from assistive
// technology.
import type { ReactNode } from 'react';

/**
 * The shared frame of the icons: callers supply only shapes. The 24-unit drawing is scaled to 16
 * pixels, so a stroke of 2 units comes out about 1.3 pixels wide. With `fill="none"` closed shapes
 * stay outlines; SVG would otherwise fill them black. Size and stroke are plain attributes, which
 * a style rule for `className` can override.
 */
function LineIcon({
  children,
  className,
}: {
  children: ReactNode;
  /**
   * The explicit `undefined` lets an icon pass on a class it was not given, even under
   * `exactOptionalPropertyTypes`.
   */
  className?: string | undefined;
}): ReactNode {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width="16"
      height="16"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

type IconProps = { className?: string };

export const WarningIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
    <path d="M12 9v4M12 17h.01" />
  </LineIcon>
);

export const QuickIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <path d="M13 2 3 14h9l-1 8 10-12h-9l1-8z" />
  </LineIcon>
);

export const PluginIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <path d="M9 3h6v4h4v6h-4v8H9v-8H5V7h4z" />
  </LineIcon>
);

/**
 * The arc runs anticlockwise from the left edge and stops at the upper left, where the corner
 * stroke forms the arrowhead.
 */
export const HistoryIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
    <path d="M3 3v5h5M12 7v5l3 2" />
  </LineIcon>
);

export const ProfilesIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <circle cx="9" cy="8" r="4" />
    <path d="M2 21a7 7 0 0 1 14 0M16 4a4 4 0 0 1 0 8M22 21a7 7 0 0 0-4-6.3" />
  </LineIcon>
);

export const DataIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <ellipse cx="12" cy="5" rx="8" ry="3" />
    <path d="M4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3" />
  </LineIcon>
);

export const DiagnosticsIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <path d="M22 12h-4l-3 9L9 3l-3 9H2" />
  </LineIcon>
);

export const ShieldIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />
  </LineIcon>
);

export const PlusIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);

export const CloseIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <path d="M18 6 6 18M6 6l12 12" />
  </LineIcon>
);

export const BackIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <path d="M19 12H5M12 19l-7-7 7-7" />
  </LineIcon>
);

/**
 * The arc and arrowhead of `HistoryIcon` mirrored about x = 12, so the turn is clockwise; a change
 * to one shape should be matched in the other.
 */
export const RestartIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <path d="M21 12a9 9 0 1 1-3-6.7L21 8" />
    <path d="M21 3v5h-5" />
  </LineIcon>
);

/**
 * Uses the same 0.01-unit line for its dot as `WarningIcon`.
 */
export const DangerIcon = ({ className }: IconProps) => (
  <LineIcon className={className}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 8v4M12 16h.01" />
  </LineIcon>
);

/** The spinning mark of work in progress. */
export const SpinnerIcon = () => (
  <LineIcon className="qorSpinner">{<path d="M21 12a9 9 0 1 1-6.2-8.6" />}</LineIcon>
);

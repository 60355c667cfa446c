// Small inline icons: no icon font or image to fetch, and decorative for assistive technology
// (the button or text beside each icon carries the name).
import type { ReactNode, SVGProps } from "react";

/**
 * children is left out because each icon draws its own shapes; the other SVG attributes stay open
 * to the caller.
 */
export type IconProps = Omit<SVGProps<SVGSVGElement>, "children"> & {
  readonly size?: number | string;
};

/**
 * Shapes are placed on a 24 by 24 grid whatever the size: at size 48 a point at 12 lands 24 px in.
 * The caller's props are spread after the defaults, so they can replace strokeWidth or stroke, but
 * aria-hidden follows the spread and cannot be switched off. The currentColor stroke makes an icon
 * take the colour of the text around it.
 */
function Svg({ size = 24, children, ...rest }: IconProps & { readonly children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      {...rest}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export function SuccessIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="10" />
      <path d="M7.5 12.5l3 3 6-6.5" />
    </Svg>
  );
}

export function ErrorIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="10" />
      <path d="M15 9l-6 6M9 9l6 6" />
    </Svg>
  );
}

/**
 * The dot of the exclamation mark is a stroke only 0.01 units long; the round line caps turn it
 * into a dot as wide as the stroke.
 */
export function WarningIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3L2 20.5h20L12 3z" />
      <path d="M12 10v4.5M12 17.5v.01" />
    </Svg>
  );
}

export function BackIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M15 5l-7 7 7 7" />
    </Svg>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

/**
 * The lines stop at the circles' edges, because the circles are unfilled and a line to the centre
 * would show inside them. For example (8.2, 10.8) lies 2.2 across and 1.2 up from the centre (6,
 * 12), which is about the radius of 2.5.
 */
export function ShareIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5" />
    </Svg>
  );
}

export function PhoneIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M5 3h3.5l1.5 4.5-2.2 1.4a11 11 0 006.3 6.3l1.4-2.2L20 14.5V18a2 2 0 01-2 2A16 16 0 013 5a2 2 0 012-2z" />
    </Svg>
  );
}

export function MailIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3.5 6.5L12 13l8.5-6.5" />
    </Svg>
  );
}

export function WhatsAppIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M3.5 20.5l1.3-4.2A8.5 8.5 0 1112 20.5a8.4 8.4 0 01-4.1-1.1l-4.4 1.1z" />
      <path d="M9 8.5c0 3.3 2.9 6.5 6.5 6.5l1-1.6-2-1-1 .9a4.6 4.6 0 01-2.3-2.3l.9-1-1-2L9 8.5z" />
    </Svg>
  );
}

/** The order book. */
export function BookIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 6.5C10.2 5 7.5 4.5 4 4.5v13c3.5 0 6.2.5 8 2 1.8-1.5 4.5-2 8-2v-13c-3.5 0-6.2.5-8 2z" />
      <path d="M12 6.5v13" />
    </Svg>
  );
}

/** The trade book. */
export function ListIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M9 6h11M9 12h11M9 18h11" />
      <path d="M4 6h.01M4 12h.01M4 18h.01" strokeWidth={3} />
    </Svg>
  );
}

/** The price alerts. */
export function BellIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </Svg>
  );
}

/** Stands in for an image that could not be loaded. */
export function BrokenImageIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 15l5-5 4 4M14 12l2-2 5 5" />
      <path d="M15 4l-3 16" strokeDasharray="2 2" />
    </Svg>
  );
}

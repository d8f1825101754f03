// The toolkit's standard icons the screens use, drawn by us as inline SVG in the text colour.
import type { ReactNode } from 'react';
import './icons.css';

interface IconProps {
  /** Edge of the square icon; 24, the toolkit's default icon size, unless given. */
  readonly size?: number;
}

function Icon({
  size = 24,
  mirrorInRtl = false,
  children,
}: IconProps & { mirrorInRtl?: boolean; children: ReactNode }) {
  return (
    <svg
      className={mirrorInRtl ? 'qv-icon qv-icon--mirror' : 'qv-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** An arrow pointing to the start edge: left, and right in right-to-left text. */
export function BackArrowIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props} mirrorInRtl>
      <path d="M20 12H5.5M11.5 5.5 5 12l6.5 6.5" fill="none" stroke="currentColor" strokeWidth="2" />
    </Icon>
  );
}

/** Three vertical dots: more actions. */
export function OverflowIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <circle cx="12" cy="5.5" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="18.5" r="2" fill="currentColor" />
    </Icon>
  );
}

/** An outlined waste bin. */
export function DeleteOutlinedIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path
        d="M9.5 3.5h5M4.5 6.5h15M6.5 6.5l1 13.5h9l1-13.5M10 10.5v6M14 10.5v6"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </Icon>
  );
}

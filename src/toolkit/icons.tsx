// The toolkit's own line icons (drawn in currentColor) and the picture icons
// shipped under assets/svg/, tinted through a CSS mask.
import type { CSSProperties, ReactNode } from 'react';
import { rem } from './layout';

export interface IconProps {
  /** Edge length in CSS pixels at the default text size; the surrounding button's icon size by default. */
  size?: number;
  /** CSS colour; the text colour by default. */
  color?: string;
  className?: string;
}

function Glyph({ size, color, className, children }: IconProps & { children: ReactNode }) {
  const style: CSSProperties = { color };
  if (size !== undefined) {
    style.width = rem(size);
    style.height = rem(size);
  }
  return (
    <svg
      className={className ? `wdr-icon ${className}` : 'wdr-icon'}
      style={style}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export function MenuIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M4 6.5h16M4 12h16M4 17.5h16" />
    </Glyph>
  );
}

export function ArrowBackIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M20 12H5M11 5.5 4.5 12l6.5 6.5" />
    </Glyph>
  );
}

export function ArrowForwardIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M4 12h15M13 5.5l6.5 6.5-6.5 6.5" />
    </Glyph>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <circle cx="10" cy="10" r="5.5" />
      <path d="m14.2 14.2 5.3 5.3" />
    </Glyph>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Glyph>
  );
}

export function DeleteForeverIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10 11l4 4.5M14 11l-4 4.5" />
    </Glyph>
  );
}

/** Downloaded: an arrow into a tray, ticked. */
export function DownloadDoneIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M5 19.5h14M6.5 11.5l3.5 3.5 7.5-8" />
    </Glyph>
  );
}

/** Newer data to fetch: two arrows chasing round. */
export function UpdateIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M19.5 12a7.5 7.5 0 0 1-13 5.1M4.5 12a7.5 7.5 0 0 1 13-5.1" />
      <path d="M17.8 3.5v3.6h-3.6M6.2 20.5v-3.6h3.6" />
    </Glyph>
  );
}

/** Not reachable without a network: a cloud, struck through. */
export function CloudOffIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M9 6.3A5.5 5.5 0 0 1 16.9 10H17a3.5 3.5 0 0 1 2.6 5.8M16 18H7a4 4 0 0 1-1.2-7.8" />
      <path d="M3.5 3.5l17 17" />
    </Glyph>
  );
}

/** A file to open: a folded page with an arrow rising out of it. */
export function FileOpenIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M13.5 3.5H7a1.5 1.5 0 0 0-1.5 1.5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8.5z" />
      <path d="M13.5 3.5v5h5M12 17.5v-6M9.5 14l2.5-2.5 2.5 2.5" />
    </Glyph>
  );
}

/** Address of a file shipped with the app ("assets/svg/wdr_house.svg"), under the build's base. */
export function assetUrl(name: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${name.replace(/^\/+/, '')}`;
}

export interface AssetIconProps {
  /** Asset name, e.g. "assets/svg/wdr_bell.svg". */
  name: string;
  /** Edge length in CSS pixels at the default text size. */
  size: number;
  /** CSS colour the picture is drawn in. */
  color: string;
}

/** A single-colour SVG asset drawn in `color`: the file's shape is the mask, the colour fills it. */
export function AssetIcon({ name, size, color }: AssetIconProps) {
  const url = `url("${assetUrl(name)}")`;
  return (
    <span
      className="wdr-asset-icon"
      aria-hidden="true"
      data-asset={name}
      style={{
        width: rem(size),
        height: rem(size),
        backgroundColor: color,
        maskImage: url,
        WebkitMaskImage: url,
      }}
    />
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="m9.5 6 6 6-6 6" />
    </Glyph>
  );
}

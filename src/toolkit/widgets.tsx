// The small building blocks the screens are made of. Colours default to the
// theme's CSS variables (set by the app root) and can be given per use.
import type { ButtonHTMLAttributes, CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { rem } from './layout';
import { useScreenHeading } from './screen_context';

type ButtonBase = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'color'>;

/**
 * A control that is there but cannot act now stays where it is, dimmed, and says why:
 * `aria-disabled` keeps it in reach of the keyboard and the screen reader, where
 * `disabled` would drop it silently; the title is its description (and a pointer's tooltip).
 */
export function unavailable(reason: string): { 'aria-disabled': true; title: string } {
  return { 'aria-disabled': true, title: reason };
}

function isUnavailable(props: { 'aria-disabled'?: ButtonBase['aria-disabled'] }): boolean {
  return props['aria-disabled'] === true || props['aria-disabled'] === 'true';
}

function classes(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

export interface AppBarProps {
  title: ReactNode;
  /** Drawn at the start, before the title (the back control). */
  leading?: ReactNode;
  actions?: ReactNode;
  /** CSS colour; the theme's app bar colour by default. */
  backgroundColor?: string;
  /** CSS colour of title and icons; white by default. */
  foregroundColor?: string;
}

/** The app bar; its title is the screen's heading, which takes the focus when the screen opens. */
export function AppBar({ title, leading, actions, backgroundColor, foregroundColor }: AppBarProps) {
  const heading = useScreenHeading();
  const style: CSSProperties = {};
  if (backgroundColor) style.background = backgroundColor;
  if (foregroundColor) style.color = foregroundColor;
  return (
    <header className="wdr-appbar" style={style}>
      {leading ? <div className="wdr-appbar-leading">{leading}</div> : null}
      <h1 ref={heading} tabIndex={-1} className={classes('wdr-appbar-title', !leading && 'wdr-appbar-title-start')}>
        {title}
      </h1>
      {actions ? <div className="wdr-appbar-actions">{actions}</div> : null}
    </header>
  );
}

export interface IconButtonProps extends ButtonBase {
  /** Required: an icon alone tells assistive technology nothing. */
  'aria-label': string;
  children: ReactNode;
  /** Edge length of the icon in CSS pixels at the default text size; 24 by default. */
  size?: number;
  /** CSS colour of the icon. */
  color?: string;
}

/** At least 48 pixels square (at the default text size), whatever the size of its icon. */
export function IconButton({ children, size = 24, color, className, style, onClick, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      className={classes('wdr-icon-button', className)}
      style={{ ...style, color, ['--wdr-icon-size' as string]: rem(size) }}
      onClick={isUnavailable(rest) ? undefined : onClick}
      {...rest}
    >
      {children}
    </button>
  );
}

export interface TextButtonProps extends ButtonBase {
  children: ReactNode;
  /** CSS colour of the label; the theme's main colour by default. */
  color?: string;
}

export function TextButton({ children, color, className, style, onClick, ...rest }: TextButtonProps) {
  return (
    <button
      type="button"
      className={classes('wdr-text-button', className)}
      style={{ ...style, color }}
      onClick={isUnavailable(rest) ? undefined : onClick}
      {...rest}
    >
      {/* Dimmed on its own when unavailable: the focus ring round the button keeps its full colour. */}
      <span className="wdr-text-button-label">{children}</span>
    </button>
  );
}

export interface RaisedButtonProps extends ButtonBase {
  children: ReactNode;
  /** CSS colour of the button; the theme's main colour by default. */
  color?: string;
}

export function RaisedButton({ children, color, className, style, ...rest }: RaisedButtonProps) {
  return (
    <button
      type="button"
      className={classes('wdr-raised-button', className)}
      style={{ ...style, background: color }}
      {...rest}
    >
      {children}
    </button>
  );
}

export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={classes('wdr-card', className)} {...rest} />;
}

/**
 * What a list shows when it has nothing: a line or two in the room the list would fill.
 * `id` lets a control that has nothing to act on (a "CLEAR") point at it.
 */
export function EmptyState({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <p id={id} className="wdr-empty-state" role="status">
      {children}
    </p>
  );
}

export interface ScrollColumnProps extends HTMLAttributes<HTMLDivElement> {
  /** Centre the children on both axes while they fit. */
  centered?: boolean;
}

export function ScrollColumn({ centered, className, children, ...rest }: ScrollColumnProps) {
  return (
    <div className={classes('wdr-scroll-column', className)} {...rest}>
      <div className={classes('wdr-scroll-column-inner', centered && 'wdr-centered')}>{children}</div>
    </div>
  );
}

export interface LinearProgressProps {
  /** 0..1 for a determinate bar; null or absent for an indeterminate one. */
  value?: number | null;
  /** CSS colour of the bar; the theme's main colour by default. */
  color?: string;
  /** CSS colour of the track; the theme's background colour by default. */
  trackColor?: string;
  'aria-label'?: string;
}

export function LinearProgress({ value, color, trackColor, 'aria-label': label }: LinearProgressProps) {
  const determinate = typeof value === 'number' && Number.isFinite(value);
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  const percent = Math.round(fraction * 100);
  return (
    <div
      className={classes('wdr-progress', !determinate && 'wdr-progress-indeterminate')}
      role="progressbar"
      aria-label={label ?? 'Progress'}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? percent : undefined}
      aria-valuetext={determinate ? `${percent} %` : undefined}
      style={trackColor ? { background: trackColor } : undefined}
    >
      <div
        className="wdr-progress-bar"
        style={{
          background: color,
          transform: determinate ? `scaleX(${fraction})` : undefined,
        }}
      />
    </div>
  );
}

export interface CircularProgressProps {
  /** CSS colour of the arc; the theme's main colour by default. */
  color?: string;
  /** Diameter in CSS pixels at the default text size; 40 by default. */
  size?: number;
  'aria-label'?: string;
}

/** An indeterminate spinner, for waits whose length is unknown. */
export function CircularProgress({ color, size = 40, 'aria-label': label }: CircularProgressProps) {
  return (
    <svg
      className="wdr-circular-progress"
      role="progressbar"
      aria-label={label ?? 'Loading'}
      viewBox="0 0 44 44"
      style={{ width: rem(size), height: rem(size), color }}
    >
      <circle cx="22" cy="22" r="19" fill="none" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

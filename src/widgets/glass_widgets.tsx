// The frosted-glass panel behind nearly every card, bar and sheet, and the soft coloured disc of the
// shell's background.
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import './glass_widgets.css';

export interface GlassContainerProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
  borderRadius?: number;
  /** Backdrop blur strength (Gaussian sigma, in px). */
  blur?: number;
  /** Opacity of the white fill. */
  opacity?: number;
  padding?: CSSProperties['padding'];
  /** Whether what lies behind the panel is blurred. */
  blurBackground?: boolean;
}

export function GlassContainer({
  children,
  borderRadius = 20,
  blur = 12,
  opacity = 0.05,
  padding,
  blurBackground = false,
  className,
  style,
  ...rest
}: GlassContainerProps) {
  return (
    <div
      {...rest}
      className={`glass${blurBackground ? ' glass-blur' : ''}${className ? ` ${className}` : ''}`}
      style={
        {
          ...style,
          borderRadius,
          padding,
          '--glass-fill': `rgb(255 255 255 / ${String(opacity * 100)}%)`,
          '--glass-blur': `${String(blur)}px`,
        } as CSSProperties
      }
    >
      {children}
    </div>
  );
}

export interface AnimatedOrbProps {
  width: number;
  height: number;
  color: string;
  style?: CSSProperties;
  className?: string;
}

/** A circle filled with `color`; it does not move by itself. */
export function AnimatedOrb({ width, height, color, style, className }: AnimatedOrbProps) {
  return (
    <div
      aria-hidden="true"
      className={`orb${className ? ` ${className}` : ''}`}
      style={{ ...style, width, height, background: color }}
    />
  );
}

// The decorative backdrops of the splash and the sign-in pages: a rectangle
// half the screen high and the screen wide, cut to a curved outline, filled
// with a vertical gradient and turned about its centre.
import { useId, useSyncExternalStore } from 'react';
import { brandRoles } from '../platform/theme/brand_roles';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The backdrops' outline, as an SVG path for a box of the given size. */
export class ClipPainter {
  getClip({ width: w, height: h }: Size): string {
    return [
      'M 0 0',
      `L 0 ${h}`,
      `L ${w} ${h}`,
      `L ${w} 0`,
      `Q 0 0 ${0.2 * w} ${0.3 * h}`,
      `Q ${0.3 * w} ${0.5 * h} ${0.23 * w} ${0.6 * h}`,
      `Q 0 ${h} ${w} ${h}`,
      `L 0 ${h}`,
      'Z',
    ].join(' ');
  }

  /** The outline depends on the size only, which may change with every layout. */
  shouldReclip(): boolean {
    return true;
  }
}

const clipPainter = new ClipPainter();

/** -π / 3.5 */
export const BEZIER_CONTAINER_ANGLE = -Math.PI / 3.5;
/** π / 1.3 */
export const BEZIER_CONTAINER_NEW_ANGLE = Math.PI / 1.3;

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const screenSnapshot = () => `${window.innerWidth}x${window.innerHeight}`;

/** The viewport's size, following resizes. */
function useScreenSize(): Size {
  const [width, height] = useSyncExternalStore(subscribeToResize, screenSnapshot, () => '0x0')
    .split('x')
    .map(Number);
  return { width, height };
}

interface BackdropProps {
  angle: number;
  /** Gradient stops, top then bottom. */
  top: { color: string; opacity: number };
  bottom: { color: string; opacity: number };
}

function Backdrop({ angle, top, bottom }: BackdropProps) {
  const screen = useScreenSize();
  const size = { width: screen.width, height: screen.height / 2 };
  const gradientId = `bezier-gradient-${useId().replace(/:/g, '')}`;
  return (
    <svg
      aria-hidden
      focusable="false"
      width={size.width}
      height={size.height}
      viewBox={`0 0 ${size.width} ${size.height}`}
      style={{ display: 'block', transform: `rotate(${angle}rad)`, transformOrigin: 'center' }}
    >
      <defs>
        <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={0} y2={size.height}>
          <stop offset={0} stopColor={top.color} stopOpacity={top.opacity} />
          <stop offset={1} stopColor={bottom.color} stopOpacity={bottom.opacity} />
        </linearGradient>
      </defs>
      <path d={clipPainter.getClip(size)} fill={`url(#${gradientId})`} fillRule="nonzero" />
    </svg>
  );
}

/** Teal, from 85 % opacity at the top to full at the bottom, turned by -π / 3.5. */
export function BezierContainer() {
  return (
    <Backdrop
      angle={BEZIER_CONTAINER_ANGLE}
      top={{ color: brandRoles.brand, opacity: 0.85 }}
      bottom={{ color: brandRoles.brand, opacity: 1 }}
    />
  );
}

/** Red 500 at the top to red 900 at the bottom, turned by π / 1.3. */
export function BezierContainernew() {
  return (
    <Backdrop
      angle={BEZIER_CONTAINER_NEW_ANGLE}
      top={{ color: brandRoles.action, opacity: 1 }}
      bottom={{ color: brandRoles.actionDark, opacity: 1 }}
    />
  );
}

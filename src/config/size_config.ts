// Screen scale values of the chat pages, and insets scaled by them.
//
// `MySize.init` takes the screen's logical height and its top and bottom system padding; the
// factor is the safe height over 820, pulled towards 1 when the screen is smaller
// (r + (1 − r)²), so small phones shrink less than in proportion.

/** What `MySize.init` reads of the screen. */
export interface ScreenMetrics {
  height: number;
  paddingTop: number;
  paddingBottom: number;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The factor for a safe height: r = height / 820, and r + (1 − r)² below 1. */
export function scaleFactorFor(safeHeight: number): number {
  const r = safeHeight / 820;
  return r >= 1 ? r : r + (1 - r) ** 2;
}

export const MySize = {
  scaleFactorHeight: 1,
  /** The diameter of the chat's send button. */
  sendButtonSize: 38,
  /** The corner radius of the chat's text field. */
  textFieldRadius: 40,

  init(screen: ScreenMetrics): void {
    const factor = scaleFactorFor(screen.height - screen.paddingTop - screen.paddingBottom);
    MySize.scaleFactorHeight = factor;
    MySize.sendButtonSize = 38 * factor;
    MySize.textFieldRadius = 40 * factor;
  },
};

/** The browser window's metrics; the system padding comes from the page's safe-area insets. */
export function windowMetrics(): ScreenMetrics {
  const height = typeof window === 'undefined' ? 820 : window.innerHeight;
  return { height, ...safeAreaInsets() };
}

function safeAreaInsets(): { paddingTop: number; paddingBottom: number } {
  if (typeof document === 'undefined' || !document.body) return { paddingTop: 0, paddingBottom: 0 };
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const out = { paddingTop: px(style.paddingTop), paddingBottom: px(style.paddingBottom) };
  probe.remove();
  return out;
}

export const Spacing = {
  /** Insets with the given sides (the others 0), each multiplied by the scale factor. */
  only({ left = 0, top = 0, right = 0, bottom = 0 }: Partial<EdgeInsets>): EdgeInsets {
    const f = MySize.scaleFactorHeight;
    return { left: left * f, top: top * f, right: right * f, bottom: bottom * f };
  },
  all(value: number): EdgeInsets {
    return Spacing.only({ left: value, top: value, right: value, bottom: value });
  },
  zero: { left: 0, top: 0, right: 0, bottom: 0 } as Readonly<EdgeInsets>,
};

/** Insets as a CSS padding or margin value. */
export function insetsCss(e: EdgeInsets): string {
  return `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
}

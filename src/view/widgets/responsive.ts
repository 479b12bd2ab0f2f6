// Text and spacing of dialogs and sheets scale with the screen width within ±15 %.

const REFERENCE_WIDTH = 393;

export class Responsive {
  private static _width = REFERENCE_WIDTH;

  /** Records the current screen width (done on every build of the main screen). */
  static init(width: number): void {
    if (Number.isFinite(width) && width > 0) Responsive._width = width;
  }

  static get width(): number {
    return Responsive._width;
  }

  /** `size` × clamp(width / 393, 0.85, 1.15). */
  static sp(size: number): number {
    return size * Math.min(1.15, Math.max(0.85, Responsive._width / REFERENCE_WIDTH));
  }
}

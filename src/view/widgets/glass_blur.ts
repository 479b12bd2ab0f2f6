// The blur of glass panels by the screen's physical pixel count: cheaper screens get none.

export function glassBlurRadius(width: number, height: number, devicePixelRatio: number): number {
  const pixels = width * height * devicePixelRatio * devicePixelRatio;
  if (pixels > 2_000_000) return 20;
  if (pixels > 1_000_000) return 10;
  return 0;
}

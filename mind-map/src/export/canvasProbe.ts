/** Whether the platform can make a canvas of this many pixels and draw on it. */
export function canvasFits(width: number, height: number): boolean {
  const w = Math.max(1, Math.ceil(width));
  const h = Math.max(1, Math.ceil(height));
  const canvas = document.createElement('canvas');
  try {
    canvas.width = w;
    canvas.height = h;
    if (canvas.width !== w || canvas.height !== h) return false;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return false;
    context.fillStyle = '#000';
    context.fillRect(w - 1, h - 1, 1, 1);
    return context.getImageData(w - 1, h - 1, 1, 1).data[3] !== 0;
  } catch {
    return false;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

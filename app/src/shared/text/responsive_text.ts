/** Title size that follows the screen width, held between 16.2 and 19.8. */
export function getResponsiveFont(width: number = typeof window !== 'undefined' ? window.innerWidth : 400): number {
  const factor = Math.min(1.1, Math.max(0.9, width / 400));
  return Math.round(factor * 18 * 1000) / 1000;
}

import { Capacitor } from '@capacitor/core';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The text sizes the layouts hold without cutting text: from a little smaller than the default to twice it. */
export const TEXT_ZOOM_RANGE = { min: 0.8, max: 2 } as const;

/** The root font size for the phone's preferred text zoom (1 = the default), or null for a reading that makes no sense. */
export function rootFontSizeFor(zoom: number): string | null {
  if (!Number.isFinite(zoom) || zoom <= 0) return null;
  const held = Math.min(TEXT_ZOOM_RANGE.max, Math.max(TEXT_ZOOM_RANGE.min, zoom));
  return `${Math.round(held * 1000) / 10}%`;
}

/**
 * Follows the phone's text size on the native shells. The web view's own text zoom stays
 * at 1 (it would scale every size, boxes included, without a limit); the phone's preferred
 * zoom becomes the root font size instead, which the app's rem sizes follow. Read again
 * when the app comes back to the front (the setting may have changed meanwhile).
 */
export async function followTextZoom(): Promise<void> {
  if (!isNative()) return;
  const { TextZoom } = await import('@capacitor/text-zoom');
  const apply = async () => {
    const { value } = await TextZoom.getPreferred();
    document.documentElement.style.fontSize = rootFontSizeFor(value) ?? '';
  };
  await TextZoom.set({ value: 1 });
  await apply();
  const { App } = await import('@capacitor/app');
  await App.addListener('resume', () => void apply().catch(() => undefined));
}

/** Hardware back button of the native shell; returns the cancel function. */
export async function onNativeBack(handler: () => boolean): Promise<() => void> {
  if (!isNative()) return () => undefined;
  const { App } = await import('@capacitor/app');
  const sub = await App.addListener('backButton', () => {
    if (!handler()) void App.minimizeApp();
  });
  return () => void sub.remove();
}

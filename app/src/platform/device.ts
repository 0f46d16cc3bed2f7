import { Capacitor } from '@capacitor/core';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The system's text size must not change the app's: pin the web view's zoom. */
export async function pinTextZoom(): Promise<void> {
  if (!isNative()) return;
  const { TextZoom } = await import('@capacitor/text-zoom');
  await TextZoom.set({ value: 1 });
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

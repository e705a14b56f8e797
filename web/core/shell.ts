// The phone-shell adapter: the only module that knows the Android shell's
// globals, page schemes and plugins. Everything else asks through here.
import { Capacitor, registerPlugin } from '@capacitor/core';

/** The shell serves the app's pages under one of these schemes. */
export const SHELL_PAGE_SCHEMES: readonly string[] = ['capacitor:', 'ionic:'];

interface ShellGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

/**
 * Whether the shell reports that the app runs natively. Reads the bridge that
 * the shell injects before any page script runs, so it also works in the head.
 */
export function reportsNative(win: { Capacitor?: unknown } = globalThis as never): boolean {
  try {
    const bridge = win.Capacitor as ShellGlobal | undefined;
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** Whether a page protocol ("https:", "capacitor:", ...) is one of the shell's. */
export function isShellScheme(protocol: string): boolean {
  return SHELL_PAGE_SCHEMES.includes(protocol.toLowerCase());
}

/** The mobile-app mark's test: native report, or a page under a shell scheme. */
export function isMobileApp(
  win: { Capacitor?: unknown; location?: { protocol: string } } = globalThis as never,
): boolean {
  return reportsNative(win) || (win.location ? isShellScheme(win.location.protocol) : false);
}

export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export function isPluginAvailable(name: string): boolean {
  try {
    return isNative() && Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}

/** The installed build number as the shell reports it (text), or null. */
export async function getInstalledBuild(): Promise<string | null> {
  if (!isPluginAvailable('App')) return null;
  const { App } = await import('@capacitor/app');
  const info = await App.getInfo();
  return info.build ?? null;
}

export type Unsubscribe = () => void;

/** Listens for URLs the shell opens in the running app (deep links). */
export async function onUrlOpened(listener: (url: string) => void): Promise<Unsubscribe | null> {
  if (!isPluginAvailable('App')) return null;
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('appUrlOpen', (event) => listener(event.url));
  return () => void handle.remove();
}

export function hasInAppBrowser(): boolean {
  return isPluginAvailable('Browser');
}

/** Opens a page over the app; resolves once the in-app browser is shown. */
export async function openInAppBrowser(url: string): Promise<void> {
  const { Browser } = await import('@capacitor/browser');
  await Browser.open({ url });
}

/** A plugin of the app's own, by name, when the shell offers it. */
export function getNativePlugin<T extends object>(name: string): T | null {
  if (!isPluginAvailable(name)) return null;
  return registerPlugin<T>(name);
}

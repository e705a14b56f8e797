// The phone-shell adapter: the only module that knows the Android shell's
// globals, page schemes and plugins. Everything else asks through here.
// The shell's bridge is read directly for the native report (cheap enough for
// the head of every page); its plugin layer is loaded only inside the app.

/** The shell serves the app's pages under one of these schemes. */
export const SHELL_PAGE_SCHEMES: readonly string[] = ['capacitor:', 'ionic:'];

interface ShellGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

interface ShellWindow {
  Capacitor?: unknown;
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the shell reports that the app runs natively. Reads the bridge that
 * the shell injects before any page script runs, so it also works in the head.
 */
export function reportsNative(win: ShellWindow = globalThis as never): boolean {
  try {
    const bridge = win.Capacitor as ShellGlobal | undefined;
    if (typeof bridge?.isNativePlatform === 'function') return bridge.isNativePlatform() === true;
    const custom = win.CapacitorCustomPlatform;
    if (custom && typeof custom.name === 'string') return custom.name !== 'web';
    return !!win.androidBridge || !!win.webkit?.messageHandlers?.bridge;
  } catch {
    return false;
  }
}

/** Whether a page protocol ("https:", "capacitor:", ...) is one of the shell's. */
export function isShellScheme(protocol: string): boolean {
  return SHELL_PAGE_SCHEMES.includes(protocol.toLowerCase());
}

/** The mobile-app mark's test: native report, or a page under a shell scheme. */
export function isMobileApp(win: ShellWindow & { location?: { protocol: string } } = globalThis as never): boolean {
  return reportsNative(win) || (win.location ? isShellScheme(win.location.protocol) : false);
}

export function isNative(): boolean {
  return reportsNative();
}

/** Whether the shell offers a plugin; always false outside the app. */
export async function isPluginAvailable(name: string): Promise<boolean> {
  if (!isNative()) return false;
  try {
    const { Capacitor } = await import('@capacitor/core');
    return Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}

/** The installed build number as the shell reports it (text), or null. */
export async function getInstalledBuild(): Promise<string | null> {
  if (!(await isPluginAvailable('App'))) return null;
  const { App } = await import('@capacitor/app');
  const info = await App.getInfo();
  return info.build ?? null;
}

export type Unsubscribe = () => void;

/** Listens for URLs the shell opens in the running app (deep links). */
export async function onUrlOpened(listener: (url: string) => void): Promise<Unsubscribe | null> {
  if (!(await isPluginAvailable('App'))) return null;
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('appUrlOpen', (event) => listener(event.url));
  return () => void handle.remove();
}

export function hasInAppBrowser(): Promise<boolean> {
  return isPluginAvailable('Browser');
}

/** Opens a page over the app; resolves once the in-app browser is shown. */
export async function openInAppBrowser(url: string): Promise<void> {
  const { Browser } = await import('@capacitor/browser');
  await Browser.open({ url });
}

/**
 * A plugin of the app's own, by name, when the shell offers it. Handed out in
 * a holder: the plugin object answers every property name, `then` included,
 * so a promise resolved with it bare would take it for a promise and never
 * settle.
 */
export async function getNativePlugin<T extends object>(name: string): Promise<{ plugin: T } | null> {
  if (!(await isPluginAvailable(name))) return null;
  const { registerPlugin } = await import('@capacitor/core');
  return { plugin: registerPlugin<T>(name) };
}

/** The update plugin of the app itself (its native side lives in android/). */
export interface AppUpdaterPlugin {
  downloadAndInstall(options: { url: string }): Promise<unknown>;
  addListener(event: 'downloadProgress', listener: (event: { percent?: unknown }) => void): Promise<unknown> | unknown;
}

/**
 * Whether the shell's plugin registry and its app-information plugin are
 * present, that is whether the page runs in the phone app with the plugins the
 * update check needs.
 */
export function hasAppInformation(): Promise<boolean> {
  return isPluginAvailable('App');
}

/** The app's own update plugin, or null outside the app or in a build without it. */
export async function getAppUpdater(): Promise<AppUpdaterPlugin | null> {
  const found = await getNativePlugin<AppUpdaterPlugin>('AppUpdater');
  if (!found) return null;
  const { plugin } = found;
  // Plain functions over the plugin, so the result is no thenable either.
  return {
    downloadAndInstall: (options) => plugin.downloadAndInstall(options),
    addListener: (event, listener) => plugin.addListener(event, listener),
  };
}

/** Whether the app's shell has a share sheet (a plugin named `Share`); never outside the app. */
export function hasShellShare(): Promise<boolean> {
  return isPluginAvailable('Share');
}

/**
 * Opens the shell's share sheet with a text and an address; false when the
 * app has none (the caller then uses the browser's own, where there is one).
 */
export async function shareThroughShell(data: { title: string; text: string; url: string }): Promise<boolean> {
  const found = await getNativePlugin<{ share(options: { title: string; text: string; url: string; dialogTitle?: string }): Promise<unknown> }>('Share');
  if (!found) return false;
  const { plugin } = found;
  await plugin.share({ ...data, dialogTitle: data.title });
  return true;
}

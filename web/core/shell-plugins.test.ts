// @vitest-environment happy-dom
// The shell adapter's plugin calls against Capacitor's real plugin layer, with
// a stand-in for the native bridge that the Android shell injects before any
// page script runs. (A file of its own: the plugin layer reads the bridge once,
// when it is first loaded.)
import { beforeAll, describe, expect, it } from 'vitest';
import { getAppUpdater, getInstalledBuild, hasAppInformation, hasShellShare, shareThroughShell } from './shell';

/**
 * Shared by the tests below and never cleared, so a test that checks it first narrows it to its
 * own plugin's entries.
 */
const calls: Array<[string, string, unknown]> = [];
const listeners: Array<{ plugin: string; event: unknown; callback: (data: unknown) => void }> = [];

beforeAll(() => {
  const w = globalThis as unknown as Record<string, unknown>;
  // `reportsNative` looks at this name while the bridge object has no `isNativePlatform` of its
  // own. Any name but 'web' counts as native; without it the first plugin question would answer
  // false and the plugin layer would never be loaded.
  w.CapacitorCustomPlatform = { name: 'android' };
  // The plugin layer offers a native plugin only when it has a header here, and each method's
  // `rtype` decides whether a call goes through `nativePromise` or `nativeCallback`.
  w.Capacitor = {
    PluginHeaders: [
      { name: 'App', methods: [{ name: 'getInfo', rtype: 'promise' }] },
      { name: 'Share', methods: [{ name: 'share', rtype: 'promise' }] },
      {
        name: 'AppUpdater',
        methods: [
          { name: 'downloadAndInstall', rtype: 'promise' },
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
        ],
      },
    ],
    // Only `getInfo` needs a real answer; the other calls resolve with an empty object, since the
    // tests look at what was sent and not at the reply.
    nativePromise(plugin: string, method: string, options: unknown) {
      calls.push([plugin, method, options]);
      if (plugin === 'App' && method === 'getInfo') return Promise.resolve({ build: '41' });
      return Promise.resolve({});
    },
    // The listener arrives as an argument apart from the options, so it is kept for a test to fire
    // later. The returned text serves as the callback's id: '1' for the first listener, '2' for
    // the next.
    nativeCallback(plugin: string, method: string, options: { eventName?: unknown }, callback: (data: unknown) => void) {
      calls.push([plugin, method, options]);
      listeners.push({ plugin, event: options?.eventName, callback });
      return String(listeners.length);
    },
  };
});

/** Fails instead of waiting for ever on a promise that never settles. */
function settles<T>(promise: Promise<T>, ms = 10_000): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`not settled within ${ms} ms`)), ms))]);
}

describe('plugins of the phone app', () => {
  it('reads the installed build from the app-information plugin', async () => {
    expect(await settles(hasAppInformation())).toBe(true);
    expect(await settles(getInstalledBuild())).toBe('41');
  });

  it('hands out the update plugin, whose calls reach the native side', async () => {
    // Awaiting the bare plugin object would hang, because it answers `then` as well; this await
    // settles only because `getAppUpdater` returns plain functions around it.
    const updater = await settles(getAppUpdater());
    expect(updater).not.toBeNull();
    const seen: unknown[] = [];
    await settles(Promise.resolve(updater!.addListener('downloadProgress', (event) => seen.push(event.percent))));
    await settles(updater!.downloadAndInstall({ url: 'https://torvela.ir/downloads/torvela.apk' }));
    expect(calls.filter(([plugin]) => plugin === 'AppUpdater').map(([, method, options]) => [method, options])).toEqual([
      ['addListener', { eventName: 'downloadProgress' }],
      ['downloadAndInstall', { url: 'https://torvela.ir/downloads/torvela.apk' }],
    ]);
    // Plays the native side sending a progress event: 12.5 has to travel through the plugin layer
    // to the listener given above, which keeps only `percent`.
    listeners.find((l) => l.plugin === 'AppUpdater' && l.event === 'downloadProgress')!.callback({ percent: 12.5 });
    expect(seen).toEqual([12.5]);
  });

  it('opens the app\'s share sheet with the text, the address and a title for it', async () => {
    expect(await settles(hasShellShare())).toBe(true);
    expect(await settles(shareThroughShell({ title: 'علی رضایی', text: 'نوبت آنلاین', url: 'https://torvela.ir/barber/x' }))).toBe(true);
    // `dialogTitle` is not in the data passed in; `shareThroughShell` copies it from `title`.
    expect(calls.filter(([plugin]) => plugin === 'Share').map(([, method, options]) => [method, options])).toEqual([
      ['share', { title: 'علی رضایی', text: 'نوبت آنلاین', url: 'https://torvela.ir/barber/x', dialogTitle: 'علی رضایی' }],
    ]);
  });
});

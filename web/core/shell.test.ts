/*
 * Tests the checks that decide whether a page runs in the phone shell, passing small window
 * objects in place of the real globals. The native report and the page scheme are tested
 * separately, then together through isMobileApp, where either one is enough.
 */
import { describe, expect, it } from 'vitest';
import { isMobileApp, isShellScheme, reportsNative, SHELL_PAGE_SCHEMES } from './shell';

const bridge = (isNativePlatform: unknown) => ({ Capacitor: { isNativePlatform } });
/**
 * Here the read of Capacitor itself throws, whereas the throwing reports in the tables fail later,
 * when isNativePlatform is called.
 */
const throwingGetter = () =>
  Object.defineProperty({}, 'Capacitor', {
    get() {
      throw new Error('bridge not ready');
    },
  }) as { Capacitor?: unknown };

describe('reportsNative', () => {
  // The result is compared with === true, so the truthy 'yes' gives false.
  it.each<[string, { Capacitor?: unknown }, boolean]>([
    ['no bridge', {}, false],
    ['a null bridge', { Capacitor: null }, false],
    ['a bridge without the report', { Capacitor: {} }, false],
    ['a report that is not a function', bridge(true), false],
    ['a native report', bridge(() => true), true],
    ['a web report', bridge(() => false), false],
    ['a report that is only truthy', bridge(() => 'yes'), false],
    [
      'a report that throws',
      bridge(() => {
        throw new Error('no native');
      }),
      false,
    ],
  ])('%s → %s', (_label, win, expected) => {
    expect(reportsNative(win)).toBe(expected);
  });

  it('a bridge whose read throws counts as no native report', () => {
    expect(reportsNative(throwingGetter())).toBe(false);
    // The throwing object has to be the target of Object.assign: defineProperty makes its getter
    // non-enumerable, so spreading it into a new object would drop the getter and the case would
    // test a missing bridge instead.
    expect(isMobileApp(Object.assign(throwingGetter(), { location: { protocol: 'https:' } }))).toBe(false);
  });

  it('calls the report on the bridge itself', () => {
    const win = {
      Capacitor: {
        native: true,
        // Called detached from the bridge, this would be undefined and the read would throw, which
        // reportsNative turns into false. A true result therefore proves a method call.
        isNativePlatform(this: { native: boolean }) {
          return this.native;
        },
      },
    };
    expect(reportsNative(win)).toBe(true);
  });
});

describe('isShellScheme', () => {
  // The whole protocol is matched after lower-casing, colon included: 'CAPACITOR:' passes and
  // 'capacitor' does not.
  it.each([
    ['capacitor:', true],
    ['ionic:', true],
    ['CAPACITOR:', true],
    ['https:', false],
    ['http:', false],
    ['file:', false],
    ['capacitor', false],
    ['', false],
  ])('%j → %s', (protocol, expected) => {
    expect(isShellScheme(protocol)).toBe(expected);
  });

  it('knows exactly two page schemes', () => {
    expect(SHELL_PAGE_SCHEMES).toHaveLength(2);
  });
});

describe('isMobileApp', () => {
  // A throwing report counts as false and the scheme is still checked, so a capacitor: page
  // remains the app even then.
  it.each<[string, { Capacitor?: unknown; location?: { protocol: string } }, boolean]>([
    ['a web page without a bridge', { location: { protocol: 'https:' } }, false],
    ['a web page whose bridge reports web', { ...bridge(() => false), location: { protocol: 'https:' } }, false],
    ['a native report on an https page', { ...bridge(() => true), location: { protocol: 'https:' } }, true],
    ['a shell scheme without a bridge', { location: { protocol: 'capacitor:' } }, true],
    ['the other shell scheme', { location: { protocol: 'ionic:' } }, true],
    [
      'a shell scheme with a throwing report',
      {
        ...bridge(() => {
          throw new Error('x');
        }),
        location: { protocol: 'capacitor:' },
      },
      true,
    ],
    ['no location and no bridge', {}, false],
    ['no location but a native report', bridge(() => true), true],
    ['a local file page', { location: { protocol: 'file:' } }, false],
  ])('%s → %s', (_label, win, expected) => {
    expect(isMobileApp(win)).toBe(expected);
  });
});

// Loaded by every page that talks to the server: resolves the API base once,
// creates the page's single client and, in the phone app, registers the
// payment deep-link handler.
import { ApiClient, resolveApiUrl } from './api';
import { APP_API_OVERRIDE, DEFAULT_API_URL } from './build-settings';
import { installDeepLinkHandler } from './deep-link';
import { createDeviceStore } from './store';
import { reportsNative } from './shell';
import { setPhotoServer } from './photo-address';

export const API_URL = resolveApiUrl(
  { protocol: location.protocol, origin: location.origin, native: reportsNative() },
  APP_API_OVERRIDE,
  DEFAULT_API_URL,
);
setPhotoServer(API_URL);
console.log(`[api] base ${API_URL} (scheme ${location.protocol}, origin ${location.origin})`);

export const deviceStore = createDeviceStore(localStorage);
export const api = new ApiClient({ baseUrl: API_URL, store: deviceStore, fetch: (...a) => fetch(...a) });

void installDeepLinkHandler((target) => location.assign(target));

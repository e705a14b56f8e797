// Values fixed when the site is built (see vite.config.ts). Under tests they
// are absent and read as empty texts.
declare const __APP_API_OVERRIDE__: string | undefined;
declare const __DEFAULT_API_URL__: string | undefined;
declare const __PRODUCTION_ORIGIN__: string | undefined;

export const APP_API_OVERRIDE: string =
  typeof __APP_API_OVERRIDE__ === 'string' ? __APP_API_OVERRIDE__ : '';
export const PRODUCTION_ORIGIN: string =
  typeof __PRODUCTION_ORIGIN__ === 'string' ? __PRODUCTION_ORIGIN__ : 'https://torvela.ir';
export const DEFAULT_API_URL: string =
  typeof __DEFAULT_API_URL__ === 'string' ? __DEFAULT_API_URL__ : `${PRODUCTION_ORIGIN}/api`;

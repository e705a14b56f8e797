// The management app's download screen: shows the version named in
// version-admin.json beside the screen. Any failure leaves "1.0".

export const DEFAULT_ADMIN_VERSION = '1.0';
/** The version file, in the same folder as the screen. */
export const ADMIN_VERSION_FILE = 'version-admin.json';

export interface DownloadAdminDeps {
  doc: Document;
  fetch: (url: string, init?: RequestInit) => Promise<Pick<Response, 'ok' | 'json'>>;
}

/** The version to show from the version file's content. */
export function versionNameOf(manifest: unknown): string {
  const name = manifest && typeof manifest === 'object' ? (manifest as { versionName?: unknown }).versionName : undefined;
  if (typeof name === 'number' && Number.isFinite(name)) return String(name);
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : DEFAULT_ADMIN_VERSION;
}

export async function startDownloadAdmin(deps: DownloadAdminDeps): Promise<string> {
  const value = deps.doc.getElementById('version-value');
  if (!value) throw new Error('download-admin: #version-value is missing');
  value.textContent = DEFAULT_ADMIN_VERSION;
  try {
    const response = await deps.fetch(ADMIN_VERSION_FILE, { cache: 'no-store' });
    if (!response.ok) return value.textContent;
    value.textContent = versionNameOf(await response.json());
  } catch {
    // No file, no connection or no JSON: the default stays.
  }
  return value.textContent ?? DEFAULT_ADMIN_VERSION;
}

// The reports' file: read from the server with the bearer token (a plain
// link could not carry it) and handed to the person as a download.
export const CSV_TEXT = { failed: 'دریافت فایل انجام نشد' } as const;

export async function fetchCsv(
  fetchFn: typeof fetch,
  apiUrl: string,
  token: string | null,
  range: string,
  barber = '',
): Promise<{ blob: Blob; name: string }> {
  const res = await fetchFn(`${apiUrl}/reports/export?range=${encodeURIComponent(range)}${barber ? `&barber=${encodeURIComponent(barber)}` : ''}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    cache: 'no-store',
  });
  if (!res.ok) throw new Error(CSV_TEXT.failed);
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'torvela.csv';
  return { blob: await res.blob(), name };
}

export function saveFile(doc: Document, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

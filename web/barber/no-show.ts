// The no-show mark of a booking on the dashboard, loaded when the barber
// first taps "نیامد" (or takes it back): the server refuses a booking that
// has not ended, and a take-back after the day of the mark.
export interface NoShowApi {
  request<T>(method: 'PUT' | 'DELETE', path: string): Promise<T>;
}

export async function setNoShow(api: NoShowApi, id: number | string, marked: boolean): Promise<void> {
  await api.request(marked ? 'PUT' : 'DELETE', `/appointments/${encodeURIComponent(String(id))}/no-show`);
}

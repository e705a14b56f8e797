// The working-hours screen's exchanges, on the barber's own calendar or, with
// `?doctor=`, on a member's for the shop's owner: the day reads and saves the
// first paint needs, and `send` for the weekly plan and time off (whose
// paths are written by the parts that load on first use, hours-change.ts).
// Over the API client's plain requests, so that the pages that never use
// them carry none of their code.
import type { WorkingDay, WorkingHoursReply } from '../../common/contract';
import { seg } from '../core/api';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** What the screen needs of the API client. */
export interface RequestApi {
  request<T>(method: Method, path: string, body?: object): Promise<T>;
}

export interface HoursApi {
  getMyWorkingHours(): Promise<WorkingHoursReply>;
  saveWorkingHoursBatch(slots: WorkingDay[]): Promise<WorkingHoursReply>;
  /** A request under /working-hours (`path` after it), on the same calendar. */
  send<T>(method: Method, path: string, body?: object): Promise<T>;
}

/** The working-hours calls, on a member's calendar when `doctor` names one. */
export function hoursApi(api: RequestApi, doctor?: string | null): HoursApi {
  const query = doctor ? `?doctor=${seg(doctor)}` : '';
  const send = <T>(method: Method, path: string, body?: object) => api.request<T>(method, `/working-hours${path}${query}`, body);
  return {
    getMyWorkingHours: () => send('GET', ''),
    saveWorkingHoursBatch: (slots) => send('POST', '/batch', { slots }),
    send,
  };
}

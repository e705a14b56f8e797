// The working-hours screen's exchanges beyond the spec'd two: the weekly plan
// and time off, on the barber's own calendar or, with `?doctor=`, on a member's
// for the shop's owner. Over the API client's plain requests, so that the
// pages that never use them carry none of their code.
import type { FollowPlanBody, HoursChangeReply, TimeOffBody, WeekPlanBody, WorkingDay, WorkingHoursReply } from '../../common/contract';
import { seg } from '../core/api';

/** What the screen needs of the API client. */
export interface RequestApi {
  request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: object): Promise<T>;
}

export interface HoursApi {
  getMyWorkingHours(): Promise<WorkingHoursReply>;
  saveWorkingHoursBatch(slots: WorkingDay[]): Promise<WorkingHoursReply>;
  savePlan(body: WeekPlanBody): Promise<HoursChangeReply>;
  stopPlan(body: { keep?: Array<number | string>; cancel?: Array<number | string> }): Promise<HoursChangeReply>;
  timeOff(body: TimeOffBody): Promise<HoursChangeReply>;
  openDay(dateKey: string): Promise<HoursChangeReply>;
  followPlan(body: FollowPlanBody): Promise<HoursChangeReply>;
}

/** The working-hours calls, on a member's calendar when `doctor` names one. */
export function hoursApi(api: RequestApi, doctor?: string | null): HoursApi {
  const query = doctor ? `?doctor=${seg(doctor)}` : '';
  return {
    getMyWorkingHours: () => api.request('GET', `/working-hours${query}`),
    saveWorkingHoursBatch: (slots) => api.request('POST', `/working-hours/batch${query}`, { slots }),
    savePlan: (body) => api.request('PUT', `/working-hours/plan${query}`, body),
    stopPlan: (body) => api.request('DELETE', `/working-hours/plan${query}`, body),
    timeOff: (body) => api.request('POST', `/working-hours/time-off${query}`, body),
    openDay: (dateKey) => api.request('DELETE', `/working-hours/time-off/${seg(dateKey)}${query}`),
    followPlan: (body) => api.request('POST', `/working-hours/follow-plan${query}`, body),
  };
}

// The working-hours screen opened by a shop's owner for a member
// (`working-hours.html?doctor=<id>`, from the shop screen): the member's days
// are read and saved through the owner's routes of that member, and the
// header names the member. Loaded only then.
import type { MyShopReply } from '../../common/contract';
import type { BasicApi } from '../core/shop-api';
import { hoursApi, type RequestApi } from './week-api';

export const MEMBER_HOURS_TEXT = {
  title: (name: string) => `ساعات کاری ${name}`,
  subtitle: 'روزها و ساعت‌های کاری این آرایشگر آرایشگاه را مشخص کنید',
} as const;

/** The screen's calls (days, weekly plan, time off), on the member's calendar. */
export function memberHoursApi(api: RequestApi, memberId: string) {
  return hoursApi(api, memberId);
}

/** Names the member in the header, as the owner's shop lists the member; nothing when the shop cannot be read. */
export async function nameMember(doc: Document, api: BasicApi, memberId: string): Promise<void> {
  try {
    const reply = await api.get<MyShopReply>('/shops/mine');
    const member = reply && reply.success === true && reply.data ? reply.data.members.find((m) => String(m.id) === memberId) : undefined;
    if (!member) return;
    const title = doc.querySelector('.header-title');
    const subtitle = doc.querySelector('.header-subtitle');
    if (title) title.textContent = MEMBER_HOURS_TEXT.title(`${member.firstName ?? ''} ${member.lastName ?? ''}`.trim());
    if (subtitle) subtitle.textContent = MEMBER_HOURS_TEXT.subtitle;
  } catch {
    // The days are the member's all the same; the header keeps its own words.
  }
}

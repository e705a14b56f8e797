// The server's shop operations, over the API client's basic requests: a
// module of its own, loaded only by the screens that deal with shops, so that
// every other page's API client stays as it is. Ids and keys are put into
// paths as one encoded segment each.
import type {
  AdminShopsReply,
  DataReply,
  Id,
  InvitationReply,
  InvitationsReply,
  MyShopReply,
  Reply,
  ShopAvailabilityReply,
  ShopBookingsReply,
  ShopDayReply,
  ShopInvitation,
  ShopLeaveBody,
  ShopReply,
  ShopService,
  ShopServiceBody,
  WaitlistEntryReply,
} from '../../common/contract';
import { seg } from './api';

/** The basic requests of the API client that the shop operations go through. */
export interface BasicApi {
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body: object): Promise<T>;
  put<T = unknown>(path: string, body?: object): Promise<T>;
  del<T = unknown>(path: string): Promise<T>;
}

/** Whole days (rounded up, at least 1) until an invitation's `expiresAt`, for "تا {n} روز دیگر". */
export function daysLeft(expiresAt: number, nowMs: number): number {
  return Math.max(1, Math.ceil((expiresAt - nowMs) / 86_400_000));
}

/** What a leave or a removal answers: the bookings kept and cancelled. */
export type LeaveReply = DataReply<{ kept: number; cancelled: number }>;

export function shopApi(api: BasicApi) {
  return {
    // ---- public ----
    getShop: (id: Id) => api.get<ShopReply>(`/shops/${seg(id)}`),
    getShopAvailability: (id: Id, date: string) => api.get<ShopAvailabilityReply>(`/shops/${seg(id)}/availability?date=${encodeURIComponent(date)}`),
    getInvitation: (token: string) => api.get<InvitationReply>(`/shops/invitations/${seg(token)}`),
    /** Waits for time to free on the shop's day with any member. */
    joinShopWaitlist: (shopId: Id, dateKey: string) => api.post<WaitlistEntryReply>('/waitlist', { shopId, dateKey }),

    // ---- the signed-in barber's shop ----
    getMyShop: () => api.get<MyShopReply>('/shops/mine'),
    createShop: (name: string) => api.post<MyShopReply>('/shops/mine', { name }),
    renameShop: (name: string) => api.put<MyShopReply>('/shops/mine', { name }),
    invite: (phone: string) => api.post<DataReply<ShopInvitation>>('/shops/mine/invitations', { phone }),
    withdrawInvitation: (id: Id) => api.del<Reply>(`/shops/mine/invitations/${seg(id)}`),
    myInvitations: () => api.get<InvitationsReply>('/shops/my-invitations'),
    acceptInvitation: (id: Id) => api.post<MyShopReply>(`/shops/invitations/${seg(id)}/accept`, {}),
    declineInvitation: (id: Id) => api.post<Reply>(`/shops/invitations/${seg(id)}/decline`, {}),
    setOrder: (memberIds: Id[]) => api.put<MyShopReply>('/shops/mine/order', { memberIds }),
    shopServices: () => api.get<DataReply<ShopService[]>>('/shops/mine/services'),
    changeShopService: (id: Id, data: ShopServiceBody) => api.put<DataReply<ShopService>>(`/shops/mine/services/${seg(id)}`, data),
    memberBookings: (memberId: Id) => api.get<ShopBookingsReply>(`/shops/mine/members/${seg(memberId)}/bookings`),
    leave: (body: ShopLeaveBody) => api.post<LeaveReply>('/shops/mine/leave', body),
    removeMember: (memberId: Id, body: ShopLeaveBody) => api.post<LeaveReply>(`/shops/mine/members/${seg(memberId)}/remove`, body),
    shopDay: (date: string) => api.get<ShopDayReply>(`/shops/mine/day?date=${encodeURIComponent(date)}`),

    // ---- administrators ----
    adminShops: () => api.get<AdminShopsReply>('/admin/shops'),
    /** Removes a shop's owner: the shop handed to a member, or closed. */
    adminRemoveOwner: (id: Id, shop: { handTo: Id } | 'close') =>
      api.del<Reply>(`/admin/doctors/${seg(id)}?${shop === 'close' ? 'shop=close' : `shop=hand-over&to=${encodeURIComponent(String(shop.handTo))}`}`),
  };
}

export type ShopApi = ReturnType<typeof shopApi>;

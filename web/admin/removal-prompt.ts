// The question before an account is removed, with what follows: read from the
// server first (GET /admin/{doctors|patients}/{id}/removal), so that it
// names the bookings that will be cancelled, the paid fees owed back and the
// clients told, or for a client that the bookings stay. Loaded with the first
// removal. When that read fails the plain question is asked all the same,
// saying that what follows could not be read.
import type { AdminRemovalPreview, AdminRemovalPreviewReply, Id } from '../../common/contract';
import { tomanText } from '../../common/format';
import type { ConfirmFn } from '../core/dialog';
import { ADMIN_TEXT, countText, ok, textOf } from './panel-common';

export const REMOVAL_TEXT = {
  cancelled: (n: number) => `${countText(n)} نوبت آینده او لغو می‌شود.`,
  noBookings: 'نوبت آینده‌ای ندارد.',
  refunded: (n: number, amount: number) => `هزینه ${countText(n)} نوبت پرداخت‌شده (${tomanText(amount)}) به مراجعه‌کنندگان برگردانده می‌شود.`,
  told: (n: number) => `به ${countText(n)} مراجعه‌کننده پیامک لغو نوبت فرستاده می‌شود.`,
  leavesShop: (shop: string) => `از ${shop} بیرون می‌رود.`,
  barberEnds: 'حساب و صفحه او بسته می‌شود و دیگر نمی‌تواند وارد شود.',
  clientEnds: 'حساب او بسته می‌شود و دیگر نمی‌تواند وارد شود؛ با همین شماره می‌تواند دوباره ثبت‌نام کند.',
  clientKeeps: (n: number) => `${countText(n)} نوبت آینده او لغو نمی‌شود و در تقویم آرایشگران می‌ماند.`,
  unknown: 'آنچه با حذف لغو می‌شود خوانده نشد.',
} as const;

/** What the removal of a barber does, as lines below the question. */
function barberLines(p: AdminRemovalPreview): string[] {
  const lines = [p.bookings > 0 ? REMOVAL_TEXT.cancelled(p.bookings) : REMOVAL_TEXT.noBookings];
  if (p.paid > 0) lines.push(REMOVAL_TEXT.refunded(p.paid, p.refund));
  if (p.told > 0) lines.push(REMOVAL_TEXT.told(p.told));
  if (p.shop && p.shop.role !== 'owner') lines.push(REMOVAL_TEXT.leavesShop(p.shop.name));
  lines.push(REMOVAL_TEXT.barberEnds);
  return lines;
}

function clientLines(p: AdminRemovalPreview): string[] {
  return [REMOVAL_TEXT.clientEnds, ...(p.bookings > 0 ? [REMOVAL_TEXT.clientKeeps(p.bookings)] : [])];
}

/** Whether removing this barber needs a word on the shop first: the owner of a shop where others work. */
export const ownsShopWithOthers = (p: AdminRemovalPreview) => p.shop?.role === 'owner' && p.shop.members.length > 1;

export type RemovalAnswer = { kind: 'declined' } | { kind: 'confirmed' } | { kind: 'owner'; preview: AdminRemovalPreview };

export interface RemovalPromptDeps {
  api: { get<T = unknown>(path: string): Promise<T> };
  confirm: ConfirmFn;
}

/** Asks whether to remove the account, saying what follows; an owner of a shop where others work is answered `owner`. */
export async function askRemoval(deps: RemovalPromptDeps, role: 'doctor' | 'patient', id: Id): Promise<RemovalAnswer> {
  const doctor = role === 'doctor';
  let preview: AdminRemovalPreview | null = null;
  try {
    const reply = await deps.api.get<AdminRemovalPreviewReply>(`/admin/${doctor ? 'doctors' : 'patients'}/${encodeURIComponent(String(id))}/removal`);
    if (ok(reply) && reply.data) preview = reply.data;
  } catch {
    // Asked all the same, below.
  }
  if (preview && doctor && ownsShopWithOthers(preview)) return { kind: 'owner', preview };
  const question = doctor ? ADMIN_TEXT.confirmDeleteDoctor : ADMIN_TEXT.confirmDeletePatient;
  const lines = preview
    ? [`${textOf(preview.firstName)} ${textOf(preview.lastName)} (${textOf(preview.phone)})`.trim(), ...(doctor ? barberLines(preview) : clientLines(preview)).map((line) => `• ${line}`)]
    : [REMOVAL_TEXT.unknown];
  const yes = await deps.confirm([question, ...lines].join('\n'), { confirmLabel: 'حذف', danger: true });
  return yes ? { kind: 'confirmed' } : { kind: 'declined' };
}

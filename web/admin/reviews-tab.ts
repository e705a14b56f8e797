// The admin panel's reviews tab: every review, newest first, a page at a
// time, with its barber, client, stars, text and the barber's answer, or
// those whose barber or client the search field finds by name or number; an
// administrator hides a review (it stays stored and can be shown again).
// Texts from the server are set as text.
import type { AdminReview, AdminReviewReply, AdminReviewsReply, Id } from '../../common/contract';
import { searchBox } from './panel-common';
import { toPersianDigits } from '../../common/format';
import { dateKeyInZone, formatPersianDateAdmin } from '../../common/calendar';
import { failureText } from '../core/api';
import { button, element } from '../core/element';
import './reviews-tab.css';

export const REVIEWS_TAB_TEXT = {
  loading: 'در حال بارگذاری...',
  none: 'نظری ثبت نشده',
  noneFound: 'نظری از آرایشگر یا مراجعه کننده‌ای با این نام یا شماره پیدا نشد',
  loadFailed: 'خطا در دریافت نظرها',
  retry: 'تلاش دوباره',
  more: 'نظرهای بیشتر',
  hide: 'پنهان کردن',
  show: 'نمایش دوباره',
  hiddenBadge: 'پنهان',
  answer: 'پاسخ آرایشگر:',
  noComment: 'بدون متن',
  confirmHide: 'این نظر از صفحه آرایشگر و امتیاز او برداشته شود؟ نظر پاک نمی‌شود و می‌توانید آن را دوباره نمایش دهید.',
  changeFailed: 'خطا در تغییر نمایش نظر',
  // Called with the barber first and the client second; both names come from the reply and are
  // later set as text, so markup in a name stays visible characters.
  byline: (barber: string, client: string) => `${barber} | ${client}`,
  stars: (rating: number) => `${toPersianDigits(rating)} از ۵`,
} as const;

export interface ReviewsTabDeps {
  doc: Document;
  api: {
    get<T = unknown>(path: string): Promise<T>;
    adminSetReviewHidden(id: Id, hidden: boolean): Promise<AdminReviewReply>;
  };
  confirm(message: string, options?: { confirmLabel?: string; danger?: boolean }): boolean | Promise<boolean>;
  toast(message: string): void;
  /** The zone the review dates are shown in. */
  timeZone?: string;
}


/**
 * Wires the search field and the "more" button at once but reads nothing until `load` is called.
 * The three elements must already be in the document, since the casts do not check for null.
 */
export function startReviewsTab(deps: ReviewsTabDeps): { load(): Promise<void> } {
  const { doc, api } = deps;
  const list = doc.getElementById('reviews-list') as HTMLElement;
  const more = doc.getElementById('reviews-more') as HTMLButtonElement;
  const search = doc.getElementById('reviews-search') as HTMLInputElement;
  // The last page shown, 0 before the first good read. It moves only after a reply is accepted, so
  // a failed third page leaves it at 2 and the next try asks for 3 again.
  let page = 0;
  let loading = false;
  // The newest read; a fresh one (a new search) supersedes what is under way.
  let latest = 0;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => element(doc, tag, className, text);

  function card(review: AdminReview): HTMLElement {
    const item = el('li', review.hidden ? 'review-item is-hidden' : 'review-item');
    item.dataset.id = String(review.id);
    const head = el('div', 'review-head');
    // A rating of 4 gives four filled stars and one empty. The rating must lie between 0 and 5,
    // because `repeat` throws on a negative count.
    const stars = el('span', 'review-stars', `${'★'.repeat(review.rating)}${'☆'.repeat(5 - review.rating)}`);
    // As an image with a label, the row is announced as one phrase instead of five separate
    // glyphs.
    stars.setAttribute('role', 'img');
    stars.setAttribute('aria-label', REVIEWS_TAB_TEXT.stars(review.rating));
    head.append(stars, el('span', 'review-date', formatPersianDateAdmin(dateKeyInZone(review.createdAt, deps.timeZone))));
    if (review.hidden) head.append(el('span', 'badge badge-hidden', REVIEWS_TAB_TEXT.hiddenBadge));
    item.append(head, el('p', 'review-who', REVIEWS_TAB_TEXT.byline(review.barberName, review.clientFullName)));
    // A comment of nothing but spaces counts as empty, while a real one is shown untrimmed, with
    // its own spacing.
    item.append(el('p', review.comment.trim() ? 'review-text' : 'review-text is-empty', review.comment.trim() ? review.comment : REVIEWS_TAB_TEXT.noComment));
    if (review.answer) {
      const answer = el('p', 'review-answer');
      answer.append(el('strong', '', REVIEWS_TAB_TEXT.answer), doc.createTextNode(` ${review.answer}`));
      item.append(answer);
    }
    const toggle = button(doc, review.hidden ? 'btn btn-secondary review-toggle' : 'btn btn-danger review-toggle', review.hidden ? REVIEWS_TAB_TEXT.show : REVIEWS_TAB_TEXT.hide);
    // The handler keeps the review this card was built from, so the wanted state is the opposite
    // of what the card shows. After a change a new card with its own handler takes over.
    toggle.addEventListener('click', () => void setHidden(review, !review.hidden, toggle));
    item.append(toggle);
    return item;
  }

  async function setHidden(review: AdminReview, hidden: boolean, button: HTMLButtonElement): Promise<void> {
    // Only hiding asks first; showing again goes straight through. `await` accepts both a plain
    // boolean and a promise from `confirm`.
    if (hidden && !(await deps.confirm(REVIEWS_TAB_TEXT.confirmHide, { confirmLabel: REVIEWS_TAB_TEXT.hide, danger: true }))) return;
    // Blocks a second click while the request runs. Success does not enable it again, as the card
    // that replaces this one brings a fresh button; only the failure path does.
    button.disabled = true;
    try {
      const reply = await api.adminSetReviewHidden(review.id, hidden);
      // A refusal that arrives as a normal reply is thrown, so it shares the catch below with
      // network failures.
      if (reply?.success !== true || !reply.data) throw new Error(reply?.error ?? '');
      // Looked up again by id because a search may have rebuilt the list during the wait. If the
      // review is no longer listed, nothing is replaced and the message is still shown.
      const item = list.querySelector<HTMLElement>(`li[data-id="${review.id}"]`);
      item?.replaceWith(card(reply.data));
      if (reply.message) deps.toast(reply.message);
    } catch (error) {
      button.disabled = false;
      deps.toast(failureText(error, REVIEWS_TAB_TEXT.changeFailed));
    }
  }

  function showRetry(message: string): void {
    const line = el('li', 'review-item list-failed');
    line.append(el('p', 'load-error-text', message));
    const retry = button(doc, 'btn btn-secondary retry-btn', REVIEWS_TAB_TEXT.retry);
    retry.addEventListener('click', () => void load(page === 0));
    line.append(retry);
    list.append(line);
  }

  /** The first page anew (`fresh`, also for a new search), or the next page appended. */
  async function load(fresh = true): Promise<void> {
    // A further page is dropped while any read is under way, which keeps pages from being appended
    // twice. A fresh read passes and supersedes the running one.
    if (loading && !fresh) return;
    const mine = ++latest;
    loading = true;
    const next = fresh ? 1 : page + 1;
    const q = search.value.trim();
    if (fresh) list.replaceChildren(el('li', 'placeholder', REVIEWS_TAB_TEXT.loading));
    list.querySelector('.list-failed')?.remove();
    more.hidden = true;
    try {
      const reply = await api.get<AdminReviewsReply>(`/admin/reviews?page=${next}${q === '' ? '' : `&q=${encodeURIComponent(q)}`}`);
      // Checked before the list or `page` is touched, so a slow reply to an old search cannot
      // overwrite the newer one.
      if (mine !== latest) return;
      if (reply?.success !== true || !Array.isArray(reply.data)) throw new Error(reply?.error ?? '');
      if (fresh) list.replaceChildren();
      page = next;
      for (const review of reply.data) list.append(card(review));
      // Only an empty first page gets the placeholder; an empty later page leaves the cards
      // already shown as they are.
      if (page === 1 && reply.data.length === 0) list.append(el('li', 'placeholder', q === '' ? REVIEWS_TAB_TEXT.none : REVIEWS_TAB_TEXT.noneFound));
      more.hidden = !reply.hasMore;
    } catch (error) {
      if (mine !== latest) return;
      if (fresh) list.replaceChildren();
      showRetry(failureText(error, REVIEWS_TAB_TEXT.loadFailed));
    } finally {
      // A superseded read must not clear the flag. If read 1 ends while read 2 is pending, 1
      // differs from 2 and `loading` stays true until read 2 ends.
      if (mine === latest) loading = false;
    }
  }

  more.addEventListener('click', () => void load(false));
  searchBox(search, () => void load(true));
  return { load: () => load(true) };
}

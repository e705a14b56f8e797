// The barber's reviews on the profile screen: the stars, every shown review
// newest first, a page at a time, and one answer to each review, written
// under it. Texts from the server and the barber's own are set as text.
import type { BarberReviewsReply, Id, Rating, Review, ReviewReply } from '../../common/contract';
import { toPersianDigits } from '../../common/format';
import { dateKeyInZone, formatPersianDateAdmin } from '../../common/calendar';
import { failureText } from '../core/api';
import { button as makeButton, element } from '../core/element';

/** The screen's texts of the reviews card (its title and note are in the page). */
export const MY_REVIEWS_TEXT = {
  loading: 'در حال بارگذاری...',
  none: 'هنوز نظری برای شما ثبت نشده است',
  loadFailed: 'خطا در دریافت نظرها',
  retry: 'تلاش دوباره',
  more: 'نظرهای بیشتر',
  answer: 'پاسخ دادن',
  send: 'ثبت پاسخ',
  sending: 'در حال ثبت...',
  cancel: 'انصراف',
  yourAnswer: 'پاسخ شما:',
  placeholder: 'پاسخ شما به این نظر',
  answerLabel: 'متن پاسخ',
  empty: 'متن پاسخ را بنویسید',
  tooLong: 'متن پاسخ حداکثر ۵۰۰ نویسه است',
  answerFailed: 'خطا در ثبت پاسخ',
  noComment: 'بدون متن',
  // An average of 4.5 becomes "4.5", then Persian digits, and last its dot is swapped for the
  // Persian decimal sign.
  summary: (r: Rating) => `${toPersianDigits(String(r.average)).replace('.', '٫')} از ۵، بر پایه ${toPersianDigits(r.count)} نظر`,
  stars: (rating: number) => `امتیاز ${toPersianDigits(rating)} از ۵`,
  counter: (n: number) => `${toPersianDigits(n)} از ۵۰۰`,
} as const;

/** Longest answer, in characters (as the server counts them). */
export const ANSWER_MAX = 500;

export interface MyReviewsDeps {
  doc: Document;
  api: {
    myReviews(page?: number): Promise<BarberReviewsReply>;
    answerReview(id: Id, answer: string): Promise<ReviewReply>;
  };
  toast(message: string): void;
  timeZone?: string;
}

/**
 * Rounds to whole stars: 4.5 gives five filled, 4.4 gives four filled and one empty. The rounded
 * rating must lie between 0 and 5, because `repeat` throws on a negative count.
 */
export const starsText = (rating: number) => `${'★'.repeat(Math.round(rating))}${'☆'.repeat(5 - Math.round(rating))}`;

/** Fills the profile's reviews card (`#my-reviews`, written in the page) and loads the first page. */
export function startMyReviews(deps: MyReviewsDeps): { ready: Promise<void> } {
  const { doc, api } = deps;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => element(doc, tag, className, text);
  const button = (className: string, text: string) => makeButton(doc, className, text);
  const summary = doc.getElementById('reviews-summary') as HTMLElement;
  const list = doc.getElementById('my-review-list') as HTMLElement;
  const more = doc.getElementById('reviews-more') as HTMLButtonElement;
  // The last page that arrived, 0 before the first. It moves only after a good reply, so a retry
  // asks for the page that failed and not the one after it.
  let page = 0;

  // The answer goes in as a text node, so markup in it is shown and not interpreted. The space
  // after the label belongs to that node.
  function answerBlock(text: string): HTMLElement {
    const block = el('p', 'my-review-answer');
    block.append(el('strong', '', MY_REVIEWS_TEXT.yourAnswer), doc.createTextNode(` ${text}`));
    return block;
  }

  // Builds the form and appends it to the review's item. The opener is hidden while the form is
  // there, which keeps it to one form per review: cancel removes the form and shows the opener
  // again, and a saved answer removes both.
  function answerForm(review: Review, item: HTMLElement, opener: HTMLButtonElement): HTMLElement {
    const form = el('form', 'answer-form');
    const box = el('textarea', 'text-box answer-box');
    box.rows = 3;
    box.maxLength = ANSWER_MAX;
    box.placeholder = MY_REVIEWS_TEXT.placeholder;
    box.setAttribute('aria-label', MY_REVIEWS_TEXT.answerLabel);
    const counter = el('span', 'answer-counter', MY_REVIEWS_TEXT.counter(0));
    const error = el('p', 'answer-error');
    // The alert role has a screen reader speak the message when it appears.
    error.setAttribute('role', 'alert');
    error.hidden = true;
    const send = button('btn btn-primary', MY_REVIEWS_TEXT.send);
    send.type = 'submit';
    const cancel = button('btn btn-ghost', MY_REVIEWS_TEXT.cancel);
    const actions = el('div', 'answer-actions');
    actions.append(send, cancel);
    form.append(box, counter, error, actions);
    // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as
    // one. The submit check counts the same way.
    box.addEventListener('input', () => (counter.textContent = MY_REVIEWS_TEXT.counter([...box.value].length)));
    cancel.addEventListener('click', () => {
      form.remove();
      opener.hidden = false;
      opener.focus();
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The button is off while an answer is being sent, and a second submit in that time is
      // ignored.
      if (send.disabled) return;
      const text = box.value;
      // Trimming serves only the test for emptiness; the text is sent with its spaces. Exactly 500
      // characters pass and 501 are refused.
      const problem = text.trim() === '' ? MY_REVIEWS_TEXT.empty : [...text].length > ANSWER_MAX ? MY_REVIEWS_TEXT.tooLong : null;
      if (problem) {
        error.textContent = problem;
        error.hidden = false;
        return;
      }
      send.disabled = true;
      send.textContent = MY_REVIEWS_TEXT.sending;
      try {
        const reply = await api.answerReview(review.id, text);
        // A reply that reports no success is thrown, so it takes the same path as a failed request
        // and its error text reaches `failureText`.
        if (reply?.success !== true || !reply.data) throw new Error(reply?.error ?? '');
        // The answer in the server's reply is shown if there is one, otherwise the text that was
        // sent.
        form.replaceWith(answerBlock(reply.data.answer ?? text));
        opener.remove();
        if (reply.message) deps.toast(reply.message);
      } catch (err) {
        // Only a failure needs the button restored, since a success has replaced the form. The
        // text stays in the box and can be sent again.
        send.disabled = false;
        send.textContent = MY_REVIEWS_TEXT.send;
        error.textContent = failureText(err, MY_REVIEWS_TEXT.answerFailed);
        error.hidden = false;
      }
    });
    item.append(form);
    return form;
  }

  function reviewItem(review: Review): HTMLElement {
    const item = el('li', 'my-review');
    const stars = el('p', 'my-review-stars', starsText(review.rating));
    // As an image with a label, the row is announced as one rating and not as five separate star
    // characters.
    stars.setAttribute('role', 'img');
    stars.setAttribute('aria-label', MY_REVIEWS_TEXT.stars(review.rating));
    item.append(stars);
    // The trimmed text only decides whether there is a comment. A comment that has content is
    // shown untrimmed.
    const comment = review.comment.trim();
    item.append(el('p', comment ? 'my-review-text' : 'my-review-text is-empty', comment ? review.comment : MY_REVIEWS_TEXT.noComment));
    item.append(el('p', 'my-review-by', `${review.clientName}، ${formatPersianDateAdmin(dateKeyInZone(review.createdAt, deps.timeZone))}`));
    // Only a missing answer offers the button; an empty string would count as answered.
    if (review.answer !== undefined) {
      item.append(answerBlock(review.answer));
    } else {
      const open = button('btn btn-secondary answer-open', MY_REVIEWS_TEXT.answer);
      open.addEventListener('click', () => {
        open.hidden = true;
        // `answerForm` has already put the form into the item, which the focus needs: an element
        // outside the page cannot take it.
        (answerForm(review, item, open).querySelector('textarea') as HTMLTextAreaElement).focus();
      });
      item.append(open);
    }
    return item;
  }

  // A fresh load asks for page 1 and replaces the list, any other asks for the page after `page`
  // and appends. Errors end inside as a line with a retry button.
  async function load(fresh: boolean): Promise<void> {
    const next = fresh ? 1 : page + 1;
    // Hidden until the reply is in, so a second click cannot request the same page and append its
    // reviews twice.
    more.hidden = true;
    if (fresh) list.replaceChildren(el('li', 'placeholder', MY_REVIEWS_TEXT.loading));
    list.querySelector('.list-failed')?.remove();
    try {
      const reply = await api.myReviews(next);
      if (reply?.success !== true || !Array.isArray(reply.data)) throw new Error(reply?.error ?? '');
      // Clears the loading line, and only after the reply has passed the check.
      if (fresh) list.replaceChildren();
      page = next;
      if (reply.rating) {
        summary.replaceChildren(el('span', 'my-review-stars', starsText(reply.rating.average)), doc.createTextNode(` ${MY_REVIEWS_TEXT.summary(reply.rating)}`));
        summary.hidden = false;
      }
      for (const review of reply.data) list.append(reviewItem(review));
      // Limited to page 1, so an empty later page does not claim that there are no reviews.
      if (page === 1 && reply.data.length === 0) list.append(el('li', 'placeholder', MY_REVIEWS_TEXT.none));
      more.hidden = !reply.hasMore;
    } catch (err) {
      // A failed first load drops the loading line. A failed later page keeps the reviews already
      // shown and adds the error below them, with "more" still hidden and the retry in its place.
      if (fresh) list.replaceChildren();
      const line = el('li', 'list-failed');
      const retry = button('btn btn-secondary retry-btn', MY_REVIEWS_TEXT.retry);
      // `page` is read at the click. If page 1 failed it is 0 and the load is fresh; if page 3
      // failed it is 2, and page 3 is asked for again.
      retry.addEventListener('click', () => void load(page === 0));
      line.append(el('p', 'load-error-text', failureText(err, MY_REVIEWS_TEXT.loadFailed)), retry);
      list.append(line);
    }
  }
  more.addEventListener('click', () => void load(false));
  // `ready` also resolves when the request fails, because `load` catches the error and shows it in
  // the list.
  return { ready: load(true) };
}

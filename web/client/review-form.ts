// The client's review of a booking whose time has passed: 1 to 5 stars and a
// comment of at most 500 characters, in a dialog over the appointment list;
// changed the same way within its 7 days. The server judges every rule; the
// dialog shows its refusal as it comes.
import type { ClientAppointment, ClientReview, ClientReviewReply, Id, ReviewBody } from '../../common/contract';
import { toPersianDigits } from '../../common/format';
import { dateKeyInZone, formatPersianDateAdmin } from '../../common/calendar';
import { failureText } from '../core/api';
import { button, element } from '../core/element';
import { modalLater } from '../core/dialog-later';
import { createToast, type Toast, type ToastTimers } from '../core/toast';
import './review-form.css';

/**
 * The limit of 500 is written out in Persian digits in `counter` and `tooLong`, so a new
 * `COMMENT_MAX` means editing those two texts as well.
 */
export const REVIEW_FORM_TEXT = {
  write: 'ثبت نظر',
  change: 'ویرایش نظر',
  title: 'نظر شما درباره این نوبت',
  ratingLegend: 'امتیاز شما',
  star: (n: number) => `${toPersianDigits(n)} ستاره`,
  commentLabel: 'نظر شما (اختیاری)',
  placeholder: 'از کار آرایشگر، وقت‌شناسی و محیط آرایشگاه بنویسید',
  counter: (n: number) => `${toPersianDigits(n)} از ۵۰۰`,
  submit: 'ثبت نظر',
  saving: 'در حال ثبت...',
  cancel: 'انصراف',
  noRating: 'لطفا امتیاز را انتخاب کنید',
  tooLong: 'متن نظر حداکثر ۵۰۰ نویسه است',
  failed: 'خطا در ثبت نظر',
  changeUntil: (day: string) => `تا ${day} می‌توانید نظر خود را ویرایش کنید.`,
  yourReview: 'نظر شما:',
  answer: 'پاسخ آرایشگر:',
} as const;

/** Longest comment, in characters (as the server counts them). */
export const COMMENT_MAX = 500;

/**
 * What the form needs from its page, handed in so that tests can pass a fake client and collect
 * the toasts.
 */
export interface ReviewFormDeps {
  doc: Document;
  /**
   * A promise that resolves is not yet a success: the form also requires `success` to be true in
   * the reply and treats anything else as a failure.
   */
  api: { saveReview(appointmentId: Id, data: ReviewBody): Promise<ClientReviewReply> };
  toast(message: string): void;
  timeZone?: string;
}


/**
 * One toast line per document. The weak keys let an entry go together with its document.
 */
const toasts = new WeakMap<Document, { line: HTMLElement; toast: Toast }>();

/** The page's toast line (made on first use) as a function that shows a message. */
export function pageToast(doc: Document, timers?: ToastTimers): (message: string) => void {
  // The lookup happens on each message, not when `pageToast` is called, so the line is created
  // only once there is something to show. `timers` matters only at that moment; a line that
  // already exists keeps the ones it was made with.
  return (message) => {
    let made = toasts.get(doc);
    // A line that was dropped from the page, for instance because the body's content was replaced,
    // can no longer be seen, so a new one is made and stored in its place.
    if (!made || !made.line.isConnected) {
      const line = doc.createElement('div');
      line.className = 'toast';
      line.setAttribute('role', 'status');
      line.setAttribute('aria-live', 'polite');
      doc.body.append(line);
      made = { line, toast: createToast(line, timers) };
      toasts.set(doc, made);
    }
    made.toast.show(message);
  };
}

/**
 * Needs a rating from 0 to 5: 4 gives ★★★★☆, while 6 would ask for -1 hollow stars and `repeat`
 * throws a RangeError on a negative count.
 */
export const starsOf = (rating: number) => `${'★'.repeat(rating)}${'☆'.repeat(5 - rating)}`;

/**
 * The review line of an appointment card: the client's stars and text and
 * the barber's answer, and the button that writes or changes the review
 * when the server says it may be. Null when there is neither.
 */
export function reviewBlock(deps: ReviewFormDeps, appointment: ClientAppointment, saved: () => void): HTMLElement | null {
  const { doc } = deps;
  const review = appointment.review;
  if (!review && !appointment.canReview) return null;
  const block = doc.createElement('div');
  block.className = 'review-block';
  if (review) {
    const line = doc.createElement('p');
    line.className = 'review-mine';
    const stars = doc.createElement('span');
    stars.className = 'review-stars';
    stars.textContent = starsOf(review.rating);
    // The stars are exposed as one image with a label such as "۴ ستاره", so a screen reader need
    // not read out five separate symbols.
    stars.setAttribute('role', 'img');
    stars.setAttribute('aria-label', REVIEW_FORM_TEXT.star(review.rating));
    line.append(`${REVIEW_FORM_TEXT.yourReview} `, stars);
    // A comment of blanks alone adds nothing to the line. Any other comment is shown as stored,
    // untrimmed, and as a text node, so markup in it stays plain characters.
    if (review.comment.trim()) line.append(` ${review.comment}`);
    block.append(line);
    if (review.answer) {
      const answer = doc.createElement('p');
      answer.className = 'review-reply';
      answer.textContent = `${REVIEW_FORM_TEXT.answer} ${review.answer}`;
      block.append(answer);
    }
  }
  // Permission alone decides on the button: a review past its change window is still shown above,
  // just without one. The id is checked because the request path is built from it.
  if (appointment.canReview && appointment.id !== undefined) {
    const open = button(doc, 'btn btn-small btn-secondary review-open', review ? REVIEW_FORM_TEXT.change : REVIEW_FORM_TEXT.write);
    open.addEventListener('click', () => openReviewForm(deps, appointment.id!, review, saved));
    block.append(open);
  }
  return block;
}

/** The dialog that writes or changes the review of appointment `id`. */
export function openReviewForm(deps: ReviewFormDeps, id: Id, current: ClientReview | undefined, saved: () => void): void {
  const { doc, api } = deps;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => element(doc, tag, className, text);
  const backdrop = make('div', 'modal-backdrop review-dialog');
  const box = make('div', 'modal-box review-box');
  const form = make('form', 'review-form');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const title = make('h2', 'modal-title', REVIEW_FORM_TEXT.title);
  // The title and textarea ids are fixed strings, so they are unique only while a single review
  // dialog is in the page.
  title.id = 'review-title';
  box.setAttribute('aria-labelledby', title.id);

  const stars = make('fieldset', 'review-rating');
  stars.append(make('legend', '', REVIEW_FORM_TEXT.ratingLegend));
  const radios: HTMLInputElement[] = [];
  // The radio for n stars sits at index n - 1. `paint` and the submit handler rely on this order
  // when they turn an index back into a rating.
  for (let n = 1; n <= 5; n += 1) {
    const label = make('label', 'review-star');
    const radio = make('input', '');
    radio.type = 'radio';
    // The shared name makes the five radios one group, so choosing one clears the others.
    radio.name = 'review-rating';
    radio.value = String(n);
    // For a new review `current` is undefined, which equals no number, so no star is preset.
    radio.checked = current?.rating === n;
    radio.setAttribute('aria-label', REVIEW_FORM_TEXT.star(n));
    radios.push(radio);
    label.append(radio, make('span', 'star-glyph', '★'));
    label.setAttribute('title', REVIEW_FORM_TEXT.star(n));
    stars.append(label);
  }
  // Lights the chosen star and those before it. With none checked `findIndex` gives -1, so
  // `chosen` is 0 and no star is lit.
  const paint = () => {
    const chosen = radios.findIndex((r) => r.checked) + 1;
    radios.forEach((r, i) => r.parentElement!.classList.toggle('is-on', i < chosen));
  };
  for (const radio of radios) radio.addEventListener('change', paint);
  // Presetting `checked` fires no change event, so a stored rating has to be painted once by hand.
  paint();

  const label = make('label', 'review-comment-label', REVIEW_FORM_TEXT.commentLabel);
  const comment = make('textarea', 'text-box review-comment');
  comment.id = 'review-comment';
  label.htmlFor = comment.id;
  comment.rows = 4;
  comment.maxLength = COMMENT_MAX;
  comment.placeholder = REVIEW_FORM_TEXT.placeholder;
  comment.value = current?.comment ?? '';
  // Spreading the string counts code points, so an emoji of one code point counts as 1 although
  // its `length` is 2. The check on submit counts the same way.
  const counter = make('p', 'review-counter', REVIEW_FORM_TEXT.counter([...comment.value].length));
  comment.addEventListener('input', () => (counter.textContent = REVIEW_FORM_TEXT.counter([...comment.value].length)));
  const error = make('p', 'review-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const submit = make('button', 'btn btn-primary', REVIEW_FORM_TEXT.submit);
  submit.type = 'submit';
  const cancel = button(doc, 'btn btn-secondary', REVIEW_FORM_TEXT.cancel);
  const actions = make('div', 'modal-actions');
  actions.append(submit, cancel);
  form.append(title, stars, label, comment, counter, error);
  // Only an existing review has a `changeableUntil`, so the line with the last day is left out
  // when writing a first one.
  if (current) form.append(make('p', 'review-window', REVIEW_FORM_TEXT.changeUntil(formatPersianDateAdmin(dateKeyInZone(current.changeableUntil, deps.timeZone)))));
  form.append(actions);
  box.append(form);
  backdrop.append(box);
  doc.body.append(backdrop);

  // True from an accepted submit until its reply. The submit handler, the cancel button and the
  // modal's cancel callback read it, so the dialog can neither close nor send twice in between.
  let sending = false;
  // The screens' modal behaviour: focus kept inside, Escape and the backdrop cancel, the page inert.
  const modal = modalLater(backdrop, {
    box,
    initialFocus: radios.find((r) => r.checked) ?? radios[0],
    // `close` is declared further down; that works because this callback runs only after a user
    // action, when the constant has been set.
    onCancel: () => {
      if (!sending) close();
    },
  });
  // The modal behaviour is ended first, while the dialog is still in the page, and only then are
  // its elements removed.
  const close = () => {
    modal.hide();
    backdrop.remove();
  };
  modal.show();
  cancel.addEventListener('click', () => {
    if (!sending) close();
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Disabling the button is not enough, since `requestSubmit` can raise the event without it.
    if (sending) return;
    const rating = radios.findIndex((r) => r.checked) + 1;
    const text = comment.value;
    // The rating is checked first, so a form with both problems reports the missing stars. The
    // length is checked again because `maxLength` limits what a person types, not a value set from
    // code.
    const problem = rating === 0 ? REVIEW_FORM_TEXT.noRating : [...text].length > COMMENT_MAX ? REVIEW_FORM_TEXT.tooLong : null;
    if (problem) {
      error.textContent = problem;
      error.hidden = false;
      return;
    }
    sending = true;
    submit.disabled = true;
    cancel.disabled = true;
    submit.textContent = REVIEW_FORM_TEXT.saving;
    try {
      const reply = await api.saveReview(id, { rating, comment: text });
      // A refusal that arrives as an ordinary reply is turned into an error here, so it takes the
      // same path as a failed request.
      if (reply?.success !== true) throw new Error(reply?.error ?? '');
      sending = false;
      // The dialog is gone before the toast appears and before `saved` lets the page refresh its
      // list.
      close();
      if (reply.message) deps.toast(reply.message);
      saved();
    } catch (err) {
      // The stars and the text are left as they were, so after a failure the client can send again
      // without retyping.
      sending = false;
      submit.disabled = false;
      cancel.disabled = false;
      submit.textContent = REVIEW_FORM_TEXT.submit;
      error.textContent = failureText(err, REVIEW_FORM_TEXT.failed);
      error.hidden = false;
    }
  });
}

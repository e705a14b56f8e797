// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clientOn, fakeServer, settle, typeInto } from '../core/screen-test';
import type { ClientAppointment } from '../../common/contract';
import { reviewBlock, type ReviewFormDeps } from './review-form';

// 2026-12-30 in Tehran.
const UNTIL = Date.parse('2026-12-30T08:00:00Z');
/**
 * Fields given by a test come last in the spread, so they override the defaults. `canReview` and
 * `review` are left out of the defaults and must be set for a block to appear. The id 41 is also
 * part of the fake server's route, so the two must change together.
 */
const booking = (fields: Partial<ClientAppointment> = {}): ClientAppointment => ({ id: 41, date: '2026-12-22', time: '10:00', status: 'confirmed', doctorName: 'کاوه یزدانی', ...fields });

describe('the review of a booking on the client’s list', () => {
  let toasts: string[];
  let saved: ReturnType<typeof vi.fn<() => void>>;
  /** Escape, as a person presses it over the dialog. */
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  // Replacing the body's markup also removes a dialog that an earlier test left open, since
  // dialogs are appended to the body and not to the list. The toast array and the `saved` spy are
  // renewed so that counts start from zero.
  beforeEach(() => {
    document.body.innerHTML = '<ul id="list"></ul>';
    toasts = [];
    saved = vi.fn<() => void>();
  });
  // `timeZone` is left out, so the form passes undefined to the calendar code when it works out
  // the last day for changes.
  const depsOn = (server: ReturnType<typeof fakeServer>): ReviewFormDeps => ({ doc: document, api: clientOn(server).api, toast: (m) => toasts.push(m) });
  // Looked up afresh on each call, because closing removes the element from the page; a kept
  // reference would still exist after that.
  const dialog = () => document.querySelector('.review-dialog') as HTMLElement | null;

  it('offers nothing before the time has passed, "ثبت نظر" after it, and the review with "ویرایش نظر" within its days', () => {
    const deps = depsOn(fakeServer());
    // With neither a review nor permission to write one, the card gets no element at all, not an
    // empty block.
    expect(reviewBlock(deps, booking({ canReview: false }), saved)).toBeNull();
    const write = reviewBlock(deps, booking({ canReview: true }), saved)!;
    expect(write.querySelector('button')!.textContent).toBe('ثبت نظر');
    const review = { rating: 4, comment: 'خوب <i>بود</i>', changeableUntil: UNTIL, answer: 'ممنون' };
    const change = reviewBlock(deps, booking({ canReview: true, review }), saved)!;
    // Rating 4 gives four filled stars and one hollow one. The tags in the comment show up as
    // characters because the text is appended as a string, which becomes a text node.
    expect(change.querySelector('.review-mine')!.textContent).toBe('نظر شما: ★★★★☆ خوب <i>بود</i>');
    expect(change.querySelector('i')).toBeNull();
    expect(change.querySelector('.review-reply')!.textContent).toBe('پاسخ آرایشگر: ممنون');
    expect(change.querySelector('button')!.textContent).toBe('ویرایش نظر');
    // Past the change window: the review stays, the button goes.
    expect(reviewBlock(deps, booking({ canReview: false, review }), saved)!.querySelector('button')).toBeNull();
  });

  it('sends the stars and the text as written, closes, tells, and has the list read again', async () => {
    const server = fakeServer({
      'PUT /appointments/41/review': (body) => ({ status: 201, json: { success: true, message: 'نظر شما ثبت شد', data: { ...body, changeableUntil: UNTIL } } }),
    });
    const block = reviewBlock(depsOn(server), booking({ canReview: true }), saved)!;
    // The button is clicked from inside the list, yet the dialog is found from the document, as it
    // hangs on the body.
    document.getElementById('list')!.append(block);
    block.querySelector('button')!.click();
    expect(dialog()!.hidden).toBe(false);
    const box = dialog()!.querySelector('form')!;
    expect(box.querySelector('h2')!.textContent).toBe('نظر شما درباره این نوبت');
    const stars = [...box.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(stars.map((s) => s.getAttribute('aria-label'))).toEqual(['۱ ستاره', '۲ ستاره', '۳ ستاره', '۴ ستاره', '۵ ستاره']);
    // The modal behaviour joins when its code has loaded: the focus moves to the first star.
    await vi.waitFor(() => expect(document.activeElement).toBe(stars[0]));
    // No stars yet: refused here, nothing sent.
    box.requestSubmit();
    await settle();
    expect(box.querySelector('.review-error')!.textContent).toBe('لطفا امتیاز را انتخاب کنید');
    // The missing rating is caught before `saveReview` is called, so the fake server has recorded
    // no call.
    expect(server.calls).toEqual([]);
    // Setting `checked` from code fires no event, so the change event that repaints the stars has
    // to be sent by hand.
    stars[3].checked = true;
    stars[3].dispatchEvent(new Event('change', { bubbles: true }));
    // The fourth radio has index 3, which makes 4 the chosen rating; indexes 0 to 3 are lit and
    // index 4 is not.
    expect([...box.querySelectorAll('.review-star')].map((l) => l.classList.contains('is-on'))).toEqual([true, true, true, true, false]);
    const comment = box.querySelector('textarea')!;
    expect([comment.maxLength, box.querySelector('label[for="review-comment"]')!.textContent]).toEqual([500, 'نظر شما (اختیاری)']);
    typeInto(comment, ' تمیز و سر وقت ');
    // The 13 characters from the first letter to the last plus the blank at either end make 15:
    // the counter does not trim.
    expect(box.querySelector('.review-counter')!.textContent).toBe('۱۵ از ۵۰۰');
    box.requestSubmit();
    await settle();
    expect(server.calls.map((c) => [c.method, c.path, c.body])).toEqual([['PUT', '/appointments/41/review', { rating: 4, comment: ' تمیز و سر وقت ' }]]);
    expect(dialog()).toBeNull();
    expect(toasts).toEqual(['نظر شما ثبت شد']);
    expect(saved).toHaveBeenCalledTimes(1);
  });

  it('changes a review from what was written, and keeps the dialog with the server’s reason when it is refused', async () => {
    const server = fakeServer({
      'PUT /appointments/41/review': { status: 403, json: { success: false, error: 'مهلت ویرایش این نظر (۷ روز پس از ثبت) به پایان رسیده است' } },
    });
    const review = { rating: 2, comment: 'دیر شروع شد', changeableUntil: UNTIL };
    reviewBlock(depsOn(server), booking({ canReview: true, review }), saved)!.querySelector('button')!.click();
    const box = dialog()!.querySelector('form')!;
    const stars = [...box.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    // A stored rating of 2 checks only the second radio, the one at index 1.
    expect(stars.map((s) => s.checked)).toEqual([false, true, false, false, false]);
    expect(box.querySelector('textarea')!.value).toBe('دیر شروع شد');
    // 08:00 UTC is 11:30 in Tehran, so the moment falls on the same day there: Wednesday, 9 Dey
    // 1405.
    expect(box.querySelector('.review-window')!.textContent).toBe('تا چهارشنبه ۹ دی ۱۴۰۵ می‌توانید نظر خود را ویرایش کنید.');
    // Nothing was edited, but the preset rating satisfies the form's own check, so the request
    // goes out and the refusal comes from the server.
    box.requestSubmit();
    await settle();
    expect(box.querySelector('.review-error')!.textContent).toBe('مهلت ویرایش این نظر (۷ روز پس از ثبت) به پایان رسیده است');
    expect(dialog()).not.toBeNull();
    expect(saved).not.toHaveBeenCalled();
    // Escape (or the backdrop, or the cancel button) closes it without a word, once the modal behaviour is there.
    await vi.waitFor(() => expect(box.contains(document.activeElement)).toBe(true));
    escape();
    expect(dialog()).toBeNull();
  });

  it('keeps the dialog open while the review is on its way: one request for a double tap, no cancel', async () => {
    // Receives the resolver of the pending reply once the route handler runs, which lets the test
    // decide when the server answers.
    let answer!: (value: unknown) => void;
    const server = fakeServer({
      'PUT /appointments/41/review': () => new Promise((resolve) => (answer = resolve)).then(() => ({ status: 201, json: { success: true, message: 'نظر شما ثبت شد', data: {} } })),
    });
    reviewBlock(depsOn(server), booking({ canReview: true }), saved)!.querySelector('button')!.click();
    const box = dialog()!.querySelector('form')!;
    const star = box.querySelectorAll<HTMLInputElement>('input[type="radio"]')[4];
    // No change event is needed here: submitting reads the radios themselves, not the painted
    // stars.
    star.checked = true;
    box.requestSubmit();
    // The first submit sets `sending` before its first await, so this second one returns at once
    // and no second call is recorded.
    box.requestSubmit();
    await settle();
    // Escape has an effect only after the modal behaviour has loaded. Without this wait the dialog
    // would stay open for that reason alone, and the check below would prove nothing.
    await vi.waitFor(() => expect(box.contains(document.activeElement)).toBe(true));
    escape();
    expect(dialog()).not.toBeNull();
    expect(box.querySelector('button[type="submit"]')!.textContent).toBe('در حال ثبت...');
    answer(undefined);
    await settle();
    expect(server.calls).toHaveLength(1);
    expect(dialog()).toBeNull();
  });
});

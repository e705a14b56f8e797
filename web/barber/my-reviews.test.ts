// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { clientOn, fakeServer, loadScreen, settle, typeInto, NETWORK_DOWN } from '../core/screen-test';
import { startMyReviews } from './my-reviews';

// 2026-12-23 in Tehran.
const AT = Date.parse('2026-12-23T08:00:00Z');
/**
 * `fields` is spread last, so a test can override any default. There is no `answer` key by
 * default, which makes a review open for an answer.
 */
const review = (id: number, fields: Record<string, unknown> = {}) => ({ id, rating: 4, comment: 'خوب بود', createdAt: AT, clientName: 'نسرین', ...fields });

describe('the barber’s reviews on the profile', () => {
  let card: HTMLElement;
  let toasts: string[];
  // The card is looked up again after each `loadScreen`, and the toasts start empty, so nothing
  // carries over between tests.
  beforeEach(() => {
    loadScreen('profile');
    card = document.getElementById('my-reviews')!;
    toasts = [];
  });
  const start = (server: ReturnType<typeof fakeServer>) => startMyReviews({ doc: document, api: clientOn(server).api, toast: (m) => toasts.push(m) });

  it('shows the stars and every review newest first as text, the answers given, and pages on', async () => {
    // The page number is part of each key, so the two pages get different replies. The first
    // comment holds markup to show that it comes out as plain text, and the second review has an
    // empty comment and an answer already.
    const server = fakeServer({
      'GET /reviews/mine?page=1': {
        json: {
          success: true,
          rating: { average: 4.5, count: 21 },
          data: [review(3, { rating: 5, comment: '<b>عالی</b>' }), review(2, { comment: '', answer: 'ممنون' })],
          page: 1,
          hasMore: true,
        },
      },
      'GET /reviews/mine?page=2': { json: { success: true, rating: { average: 4.5, count: 21 }, data: [review(1)], page: 2, hasMore: false } },
    });
    await start(server).ready;
    expect(card.querySelector('h2')!.textContent).toBe('نظر مراجعه‌کنندگان');
    // 4.5 rounds up to five filled stars, while the number beside them keeps its fraction, written
    // with the Persian decimal sign.
    expect(card.querySelector('.reviews-summary')!.textContent).toBe('★★★★★ ۴٫۵ از ۵، بر پایه ۲۱ نظر');
    // A function, because the list grows when the second page arrives and has to be queried again.
    const items = () => [...card.querySelectorAll('.my-review')];
    expect(items().map((li) => li.querySelector('.my-review-text')!.textContent)).toEqual(['<b>عالی</b>', 'بدون متن']);
    expect(card.querySelector('b')).toBeNull();
    expect(items()[0].querySelector('.my-review-stars')!.getAttribute('aria-label')).toBe('امتیاز ۵ از ۵');
    expect(items()[0].querySelector('.my-review-by')!.textContent).toBe('نسرین، چهارشنبه ۲ دی ۱۴۰۵');
    expect(items()[1].querySelector('.my-review-answer')!.textContent).toBe('پاسخ شما: ممنون');
    expect(items()[1].querySelector('.answer-open')).toBeNull();
    const more = card.querySelector('.reviews-more') as HTMLButtonElement;
    expect([more.hidden, more.textContent]).toEqual([false, 'نظرهای بیشتر']);
    more.click();
    // The click handler does not hand out its promise, so the test waits for the page load this
    // way.
    await settle();
    expect(items()).toHaveLength(3);
    expect(more.hidden).toBe(true);
  });

  it('answers a review once: the text goes as written, empty or over-long answers are refused here, the server’s refusal shown', async () => {
    // Counts the PUT requests: the first is refused with 409, the second accepted, which lets one
    // form go through both outcomes.
    let answered = 0;
    const server = fakeServer({
      'GET /reviews/mine?page=1': { json: { success: true, rating: { average: 4, count: 1 }, data: [review(7)], page: 1, hasMore: false } },
      'PUT /reviews/7/answer': (body) => {
        answered += 1;
        if (answered === 1) return { status: 409, json: { success: false, error: 'به این نظر قبلا پاسخ داده‌اید' } };
        return { json: { success: true, message: 'پاسخ شما ثبت شد', data: { ...review(7), answer: body!.answer } } };
      },
    });
    await start(server).ready;
    const open = card.querySelector('.answer-open') as HTMLButtonElement;
    expect(open.textContent).toBe('پاسخ دادن');
    open.click();
    const form = card.querySelector('form.answer-form') as HTMLFormElement;
    const box = form.querySelector('textarea')!;
    const error = form.querySelector('.answer-error') as HTMLElement;
    expect([box.maxLength, box.getAttribute('aria-label')]).toEqual([500, 'متن پاسخ']);
    // `requestSubmit` fires the submit event that the form listens for; `submit()` would skip it.
    form.requestSubmit();
    await settle();
    expect([error.hidden, error.textContent]).toEqual([false, 'متن پاسخ را بنویسید']);
    // A browser that lets more through than the field's limit.
    box.removeAttribute('maxlength');
    // One character over the limit of 500, so the check in the submit handler has to catch it.
    typeInto(box, 'ب'.repeat(501));
    form.requestSubmit();
    await settle();
    expect(error.textContent).toBe('متن پاسخ حداکثر ۵۰۰ نویسه است');
    typeInto(box, '  ممنون از شما  ');
    // Spaces count: 2 + 11 for the three words with their two gaps + 2 + the last letter's share
    // is not needed; the text is 16 characters as typed.
    expect(form.querySelector('.answer-counter')!.textContent).toBe('۱۶ از ۵۰۰');
    form.requestSubmit();
    await settle();
    expect(error.textContent).toBe('به این نظر قبلا پاسخ داده‌اید');
    // Sent again without typing, which shows that a refusal keeps the text in the box and turns
    // the button back on.
    form.requestSubmit();
    await settle();
    // Two bodies only: the empty and the over-long attempt never reached the server. The outer
    // spaces are sent as typed.
    expect(server.calls.filter((c) => c.method === 'PUT').map((c) => c.body)).toEqual([{ answer: '  ممنون از شما  ' }, { answer: '  ممنون از شما  ' }]);
    expect(card.querySelector('form')).toBeNull();
    expect(card.querySelector('.answer-open')).toBeNull();
    // Three spaces follow the colon, one from the answer block and two from the answer itself.
    expect(card.querySelector('.my-review-answer')!.textContent).toBe('پاسخ شما:   ممنون از شما  ');
    expect(toasts).toEqual(['پاسخ شما ثبت شد']);
  });

  it('says when there are none, and offers a retry when the reviews could not be read', async () => {
    let tries = 0;
    const server = fakeServer({
      'GET /reviews/mine?page=1': () => {
        tries += 1;
        return tries === 1 ? NETWORK_DOWN : { json: { success: true, rating: null, data: [], page: 1, hasMore: false } };
      },
    });
    await start(server).ready;
    expect(card.querySelector('.load-error-text')!.textContent).toBe('اتصال به سرور برقرار نشد. اینترنت را بررسی کنید');
    // No page has been loaded yet, so the retry reads page 1 afresh and the error line gives way
    // to the new result.
    (card.querySelector('.retry-btn') as HTMLButtonElement).click();
    await settle();
    expect(card.querySelector('.placeholder')!.textContent).toBe('هنوز نظری برای شما ثبت نشده است');
    // A null rating does not uncover the summary.
    expect((card.querySelector('.reviews-summary') as HTMLElement).hidden).toBe(true);
  });
});

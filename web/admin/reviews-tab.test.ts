// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { clientOn, fakeServer, settle, typeInto } from '../core/screen-test';
import { held } from './panel-test';
import { startReviewsTab } from './reviews-tab';

/**
 * Half past eleven in the morning in Tehran, far from midnight, so UTC and Tehran agree on the
 * day: Wednesday, 2 Dey 1405.
 */
const AT = Date.parse('2026-12-23T08:00:00Z');
/**
 * `fields` is spread last, so a test names just what differs. The two client names are unlike each
 * other so that a test can tell which one is shown.
 */
const review = (id: number, fields: Record<string, unknown> = {}) => ({
  id, rating: 2, comment: 'متن', createdAt: AT, clientName: 'نسرین', clientFullName: 'نسرین احمدی', doctorId: 5, barberName: 'کاوه یزدانی', hidden: false, ...fields,
});

describe('the reviews tab of the admin panel', () => {
  let toasts: string[];
  let answers: boolean[];
  beforeEach(() => {
    // A hand-written piece of the page with the three elements these tests work with, instead of
    // the whole panel. Writing it again for each test also drops the items of the one before.
    document.body.innerHTML = '<input id="reviews-search" type="search"><ol id="reviews-list"></ol><button id="reviews-more" type="button" hidden>نظرهای بیشتر</button>';
    toasts = [];
    answers = [];
  });
  const start = (server: ReturnType<typeof fakeServer>) =>
    startReviewsTab({
      doc: document,
      api: clientOn(server).api,
      toast: (m) => toasts.push(m),
      // Answers are taken from the front of the queue, and an empty queue means no. A question a
      // test did not expect is therefore declined, and the change it guards does not go through.
      confirm: async () => answers.shift() ?? false,
    });
  // Looks the items up afresh on each call, so an assertion after a click sees the list as it is
  // then, even if items were replaced.
  const items = () => [...document.querySelectorAll<HTMLElement>('#reviews-list > li.review-item')];

  it('lists every review newest first with barber, client, stars and text, hidden ones marked, and pages on', async () => {
    const server = fakeServer({
      'GET /admin/reviews?page=1': {
        json: { success: true, page: 1, hasMore: true, data: [review(9, { comment: '<script>x</script>', answer: 'ببخشید' }), review(8, { hidden: true, comment: '' })] },
      },
      'GET /admin/reviews?page=2': { json: { success: true, page: 2, hasMore: false, data: [review(7)] } },
    });
    await start(server).load();
    // The expected text holds `clientFullName`, not the shorter `clientName`.
    expect(items().map((li) => li.querySelector('.review-who')!.textContent)).toEqual(['کاوه یزدانی | نسرین احمدی', 'کاوه یزدانی | نسرین احمدی']);
    expect(items()[0].querySelector('.review-text')!.textContent).toBe('<script>x</script>');
    // Together with the line above, this shows that a comment holding markup is put in as text:
    // the characters are visible and no script element comes of them.
    expect(document.querySelector('#reviews-list script')).toBeNull();
    expect(items()[0].querySelector('.review-answer')!.textContent).toBe('پاسخ آرایشگر: ببخشید');
    expect(items()[0].querySelector('.review-stars')!.getAttribute('aria-label')).toBe('۲ از ۵');
    expect(items()[0].querySelector('.review-date')!.textContent).toBe('چهارشنبه ۲ دی ۱۴۰۵');
    // Review 8 is both hidden and without text, so one item covers the badge and the words that
    // stand in for an empty comment.
    expect([items()[1].querySelector('.badge-hidden')?.textContent, items()[1].querySelector('.review-text')!.textContent]).toEqual(['پنهان', 'بدون متن']);
    expect(items().map((li) => li.querySelector('button')!.textContent)).toEqual(['پنهان کردن', 'نمایش دوباره']);
    (document.getElementById('reviews-more') as HTMLButtonElement).click();
    await settle();
    // The second page is added after the first, not put in its place; its `hasMore: false` then
    // hides the button.
    expect(items().map((li) => li.dataset.id)).toEqual(['9', '8', '7']);
    expect((document.getElementById('reviews-more') as HTMLElement).hidden).toBe(true);
  });

  it('hides a review after a yes, shows one again without asking, and tells a failure', async () => {
    let hideCalls = 0;
    const server = fakeServer({
      'GET /admin/reviews?page=1': { json: { success: true, page: 1, hasMore: false, data: [review(9), review(8, { hidden: true })] } },
      'PUT /admin/reviews/9': () => {
        hideCalls += 1;
        // The first PUT fails and the second succeeds, so the same button can be tried twice.
        return hideCalls === 1
          ? { status: 500, json: { success: false, error: 'خطای داخلی سرور. لطفا دوباره تلاش کنید' } }
          : { json: { success: true, message: 'نظر پنهان شد', data: review(9, { hidden: true }) } };
      },
      'PUT /admin/reviews/8': { json: { success: true, message: 'نظر دوباره نمایش داده می‌شود', data: review(8) } },
    });
    await start(server).load();
    // A function, not a stored element, so that the later clicks and checks reach the button now
    // in the list.
    const hideButton = () => items()[0].querySelector('button') as HTMLButtonElement;
    answers.push(false);
    hideButton().click();
    await settle();
    expect(server.calls.filter((c) => c.method === 'PUT')).toEqual([]);
    // Two answers for two clicks: the try that fails and the one that works. Showing review 8
    // again finds the queue empty, so if it asked, the answer would be no and the last two
    // expectations would fail.
    answers.push(true, true);
    hideButton().click();
    await settle();
    expect(toasts).toEqual(['خطای داخلی سرور. لطفا دوباره تلاش کنید']);
    hideButton().click();
    await settle();
    // Both bodies ask for `hidden: true`: the failed try did not flip the state, otherwise the
    // second click would have asked to show the review.
    expect(server.calls.filter((c) => c.method === 'PUT').map((c) => c.body)).toEqual([{ hidden: true }, { hidden: true }]);
    expect(items()[0].classList.contains('is-hidden')).toBe(true);
    expect(hideButton().textContent).toBe('نمایش دوباره');
    (items()[1].querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(items()[1].querySelector('.badge-hidden')).toBeNull();
    // The first toast is the failure checked above; the other two are the messages from the
    // server's replies.
    expect(toasts.slice(1)).toEqual(['نظر پنهان شد', 'نظر دوباره نمایش داده می‌شود']);
  });

  it('says when there is none, and offers a retry after a failed read', async () => {
    let tries = 0;
    // `tries` is raised before it is compared, so the first read fails and the retry gets an empty
    // list. The empty `error` gives no wording to show, so the text expected below is not the
    // server's.
    const server = fakeServer({
      'GET /admin/reviews?page=1': () => (++tries === 1 ? { status: 500, json: { success: false, error: '' } } : { json: { success: true, page: 1, hasMore: false, data: [] } }),
    });
    await start(server).load();
    expect(document.querySelector('.load-error-text')!.textContent).toBe('خطا در سرور');
    (document.querySelector('.retry-btn') as HTMLButtonElement).click();
    await settle();
    expect(document.querySelector('#reviews-list .placeholder')!.textContent).toBe('نظری ثبت نشده');
  });

  it('finds the reviews of a barber or a client by name or number; a newer search wins over a slower older one', async () => {
    const older = held();
    // These handlers are not wrapped in `byAddress`, so each search and page is named with its
    // full query.
    const server = fakeServer({
      'GET /admin/reviews?page=1': { json: { success: true, page: 1, hasMore: false, data: [review(9), review(8)] } },
      [`GET /admin/reviews?page=1&q=${encodeURIComponent('نسر')}`]: older.handler,
      [`GET /admin/reviews?page=1&q=${encodeURIComponent('نسرین')}`]: { json: { success: true, page: 1, hasMore: true, data: [review(8)] } },
      [`GET /admin/reviews?page=2&q=${encodeURIComponent('نسرین')}`]: { json: { success: true, page: 2, hasMore: false, data: [review(3)] } },
      [`GET /admin/reviews?page=1&q=${encodeURIComponent('۰۹۱۲۰۰۰')}`]: { json: { success: true, page: 1, hasMore: false, data: [] } },
    });
    await start(server).load();
    const search = document.getElementById('reviews-search') as HTMLInputElement;
    const enter = () => search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    typeInto(search, 'نسر');
    enter();
    typeInto(search, 'نسرین');
    enter();
    await settle();
    // The older search is answered after the newer one has filled the list. Ids 1 and 2 occur in
    // no other reply, so a late overwrite would show in the next expectation.
    older.release({ json: { success: true, page: 1, hasMore: false, data: [review(1), review(2)] } });
    await settle();
    expect(items().map((li) => li.dataset.id)).toEqual(['8']);
    // The next page keeps the search.
    (document.getElementById('reviews-more') as HTMLButtonElement).click();
    await settle();
    expect(items().map((li) => li.dataset.id)).toEqual(['8', '3']);
    typeInto(search, '۰۹۱۲۰۰۰');
    enter();
    await settle();
    // An empty search has its own wording, different from the text for a list with no reviews at
    // all.
    expect(document.querySelector('#reviews-list .placeholder')!.textContent).toBe('نظری از آرایشگر یا مراجعه کننده‌ای با این نام یا شماره پیدا نشد');
  });
});

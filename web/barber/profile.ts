// The barber's profile screen: the account card with the photo, which the
// barber sets (shrunk on the device) or removes, the count of today's
// appointments, links to the other barber screens and the sign-out.
import type { BarberReviewsReply, Id, MeReply, MyAppointmentsReply, ProfileBody, Reply, ReviewReply, User } from '../../common/contract';
import { toPersianDigits } from '../../common/format';
import { dateKeyInZone } from '../../common/calendar';
import { failureText, passIdentity } from '../core/identity';
import type { ConfirmFn } from '../core/dialog';
import { createToast, type ToastTimers } from '../core/toast';
import { pageLinkOf, showPageLink, type PageLinkDeps } from './page-link';
import { photoOnServer } from '../core/photo-address';

/** Largest photo, in bytes, before it is sent. */
export const PHOTO_LIMIT_BYTES = 500 * 1024;

export const PROFILE_TEXT = {
  defaultName: 'دکتر',
  confirmRemove: 'آیا از حذف عکس پروفایل اطمینان دارید؟',
  confirmLogout: 'آیا از خروج از حساب اطمینان دارید؟',
  photoChangeFailed: 'عکس پروفایل تغییر نکرد',
  photoRemoveFailed: 'عکس پروفایل حذف نشد',
} as const;

export interface ProfileDeps {
  doc: Document;
  api: {
    getMe(): Promise<MeReply>;
    logout(): void;
    signOut(): void;
    updateProfile(data: ProfileBody): Promise<Reply>;
    getMyAppointments(): Promise<MyAppointmentsReply>;
    myReviews(page?: number): Promise<BarberReviewsReply>;
    answerReview(id: Id, answer: string): Promise<ReviewReply>;
  };
  /** The API base (`API_URL`): the barber's page lies on the same site. */
  apiUrl: string;
  /** Copying, sharing, printing and the app's web view, for the page card. */
  page: Omit<PageLinkDeps, 'doc' | 'toast' | 'onShared'>;
  /** Keeps on this device that the barber (account id) has copied or sent the page's address. */
  markShared?(userId: string): void;
  toastTimers?: ToastTimers;
  confirm: ConfirmFn;
  assign(url: string): void;
  compressImage(file: Blob, maxBytes: number, done: (dataUrl: string) => void): void;
  now(): Date;
}

/** The date key of a moment's calendar day in Iran, whatever the device's own zone. */
export const iranDateKey = (moment: Date): string => dateKeyInZone(moment.getTime(), 'Asia/Tehran');

/** Live (not cancelled) appointments filed under `todayKey`. */
export function countToday(list: readonly { dateKey?: string; date?: string; status?: string }[], todayKey: string): number {
  return list.filter((a) => (a.dateKey || a.date) === todayKey && a.status !== 'cancelled').length;
}

/** "{firstName} {lastName}", or "دکتر" without a first name. */
export function profileName(user: Pick<User, 'firstName' | 'lastName'>): string {
  return user.firstName ? `${user.firstName} ${user.lastName ?? ''}` : PROFILE_TEXT.defaultName;
}

export function startProfile(deps: ProfileDeps): { ready: Promise<void>; photo(): string | null; reviews(): Promise<void> | null } {
  const { doc, api } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const picture = byId('avatar');
  // Made when there is a photo to show: a page holds no picture without a source.
  let image: HTMLImageElement | null = null;
  const icon = byId('avatar-icon');
  const remove = byId<HTMLButtonElement>('remove-photo');
  const chooser = byId<HTMLInputElement>('photo-input');
  const problem = byId('photo-error');
  let photo: string | null = null;
  let signedIn = false;

  function loadPhoto(): void {
    if (photo) {
      if (!image) {
        image = doc.createElement('img');
        image.id = 'avatar-img';
        image.className = 'avatar-img';
        image.alt = '';
        image.width = 116;
        image.height = 116;
        picture.insertBefore(image, icon);
      }
      image.src = photoOnServer(photo);
      icon.hidden = true;
      remove.hidden = false;
    } else {
      image?.remove();
      image = null;
      icon.hidden = false;
      remove.hidden = true;
    }
  }

  /** Says under the picture why a change did not go through; an empty text hides the line. */
  function say(text: string): void {
    problem.textContent = text;
    problem.hidden = text === '';
  }

  async function send(value: string | null): Promise<void> {
    say('');
    try {
      await api.updateProfile({ photo: value });
    } catch (error) {
      // The picture stays as it was, and the barber is told.
      say(`${value === null ? PROFILE_TEXT.photoRemoveFailed : PROFILE_TEXT.photoChangeFailed}: ${failureText(error)}`);
      return;
    }
    photo = value;
    loadPhoto();
  }

  picture.addEventListener('click', () => {
    if (signedIn) chooser.click();
  });
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    // Cleared at once, so that picking the same file again starts again.
    chooser.value = '';
    if (!file) return;
    deps.compressImage(file, PHOTO_LIMIT_BYTES, (dataUrl) => void send(dataUrl));
  });
  remove.addEventListener('click', async (event) => {
    event.stopPropagation();
    if (!(await deps.confirm(PROFILE_TEXT.confirmRemove, { confirmLabel: 'حذف', danger: true }))) return;
    void send(null);
  });
  byId('logout-item').addEventListener('click', async () => {
    if (!(await deps.confirm(PROFILE_TEXT.confirmLogout, { confirmLabel: 'خروج' }))) return;
    api.signOut();
    deps.assign('index.html');
  });

  async function countTodayAppointments(): Promise<void> {
    const field = byId('today-count');
    try {
      const reply = await api.getMyAppointments();
      if (!reply || reply.success !== true || !Array.isArray(reply.data)) {
        field.textContent = '-';
        return;
      }
      field.textContent = toPersianDigits(countToday(reply.data as { dateKey?: string }[], iranDateKey(deps.now())));
    } catch {
      field.textContent = '-';
    }
  }

  /** Start-up: the identity check, the card, the photo state and today's count. */
  async function init(): Promise<void> {
    const user = await passIdentity({ doc, api, assign: deps.assign }, 'index.html');
    signedIn = true;
    byId('profile-name').textContent = profileName(user);
    byId('profile-phone').textContent = user.phone ? user.phone : '-';
    byId('today-count').textContent = toPersianDigits(0);
    photo = user.photo ? user.photo : null;
    loadPhoto();
    // The barber's own page: its address, copied or printed as a QR code, and the reviews on it.
    const toast = createToast(byId('toast'), deps.toastTimers);
    const show = (message: string) => toast.show(message);
    const onShared = () => deps.markShared?.(String(user.id));
    if (user.slug) showPageLink({ ...deps.page, doc, toast: show, onShared }, pageLinkOf(deps.apiUrl, user.slug), profileName(user));
    else byId('page-link-card').hidden = true;
    // The reviews, at the foot of the screen, and their code load when their card comes into view.
    const loadReviews = () => import('./my-reviews').then(({ startMyReviews }) => startMyReviews({ doc, api, toast: show }).ready);
    const card = byId('my-reviews');
    const View = doc.defaultView?.IntersectionObserver;
    let reviews: Promise<void> = Promise.resolve();
    if (View) {
      const watch = new View((entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        watch.disconnect();
        reviewsShown = loadReviews();
      });
      watch.observe(card);
    } else {
      reviews = reviewsShown = loadReviews();
    }
    await Promise.all([countTodayAppointments(), reviews]);
  }

  let reviewsShown: Promise<void> | null = null;
  const ready = init();
  return { ready, photo: () => photo, reviews: () => reviewsShown };
}

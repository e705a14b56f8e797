// The page an invitation's SMS opens (`shop-invite.html?invite=<token>`): the
// shop, who invites, the invited number (masked) and whether the invitation
// still stands. A visitor, or someone signed in otherwise than as a barber, is
// offered the barber's sign-in or registration with that number, which comes
// back here; a barber signed in accepts or declines. Accepting makes the
// barber a member of the shop.
import type { InvitationView, MeReply, Reply } from '../../common/contract';
import { toPersianDigits } from '../../common/format';
import { inviteAddress, inviteTokenOf } from '../core/booking-address';
import { checkSession } from '../core/session-check';
import { failureText } from '../core/api';
import { daysLeft, shopApi, type BasicApi } from '../core/shop-api';
import type { ConfirmFn } from '../core/dialog';

/**
 * The keys of `status` match the invitation's states. `live` is a function because it needs the
 * days left, so `open` handles it apart from the plain strings.
 */
export const INVITE_TEXT = {
  badLink: 'این پیوند دعوت کامل نیست. پیوند پیامک را دوباره باز کنید.',
  readFailed: 'دعوت خوانده نشد',
  title: (shop: string) => `دعوت به ${shop}`,
  line: (owner: string, shop: string) => `${owner} شما را برای کار در ${shop} دعوت کرده است.`,
  phone: (masked: string) => `دعوت برای شماره ${masked} است.`,
  status: {
    live: (days: number) => `این دعوت تا ${toPersianDigits(days)} روز دیگر معتبر است.`,
    accepted: 'این دعوت پذیرفته شده است.',
    declined: 'این دعوت رد شده است.',
    withdrawn: 'این دعوت پس گرفته شده است.',
    expired: 'مهلت این دعوت به پایان رسیده است. از مدیر آرایشگاه بخواهید دوباره دعوتتان کند',
  },
  // The masked number must appear in the sentence exactly as passed in, because `lineWithNumber`
  // searches for it to wrap it.
  signIn: (masked: string) => `برای پذیرفتن دعوت، با شماره ${masked} به‌عنوان آرایشگر وارد شوید، یا اگر هنوز حساب آرایشگر ندارید ثبت نام کنید. پس از آن به همین صفحه برمی‌گردید.`,
  notBarber: (masked: string) => `شما با حساب مراجعه‌کننده وارد شده‌اید. برای پذیرفتن دعوت، از آن بیرون بیایید و با شماره ${masked} به‌عنوان آرایشگر وارد شوید.`,
  confirmAccept: (shop: string) => `با پذیرفتن این دعوت در ${shop} کار می‌کنید و مراجعه‌کنندگان شما را در صفحه آن آرایشگاه هم می‌بینند. حساب، ساعات کاری و نوبت‌های خودتان می‌ماند. پذیرفته شود؟`,
  confirmDecline: 'این دعوت رد شود؟',
  accept: 'پذیرفتن',
  decline: 'رد دعوت',
  answerFailed: 'پاسخ دعوت ثبت نشد',
  declined: 'دعوت رد شد',
} as const;

/**
 * What the page needs from outside comes in here, so a test can supply its own document, query,
 * dialog and clock.
 */
export interface InviteDeps {
  doc: Document;
  search: string;
  api: BasicApi & { getMe(): Promise<MeReply>; logout(): void; getToken(): string | null };
  confirm: ConfirmFn;
  assign(url: string): void;
  now(): Date;
}

/** The invitation's state as of now: a live one past its time has run out. */
export function statusNow(invitation: Pick<InvitationView, 'status' | 'expiresAt'>, nowMs: number): InvitationView['status'] {
  // The limit itself counts as run out: with `expiresAt` equal to `nowMs` the result is `expired`.
  // A status other than `live` is returned as it is, so a withdrawn invitation stays withdrawn
  // after its time.
  return invitation.status === 'live' && invitation.expiresAt <= nowMs ? 'expired' : invitation.status;
}

/** Sets `text` as the line's text, the number in it kept left to right (a masked number reads wrongly in a right-to-left run). */
function lineWithNumber(line: HTMLElement, text: string, number: string): void {
  // An empty number is turned away first, because `indexOf('')` gives 0 and would put an empty
  // span at the front.
  const at = number ? text.indexOf(number) : -1;
  if (at < 0) {
    line.textContent = text;
    return;
  }
  const digits = line.ownerDocument.createElement('span');
  digits.dir = 'ltr';
  digits.textContent = number;
  // For the phone line with 0912***2222 the number starts at 16 and is 11 long, so the text is cut
  // into 0–16, the span, and 27 to the end. Strings given to `replaceChildren` become text nodes,
  // so names in them are not read as markup.
  line.replaceChildren(text.slice(0, at), digits, text.slice(at + number.length));
}

/**
 * Starts reading at once; `ready` settles when the page has reached its final state or shown an
 * error. Failures of the invitation read are shown on the page and do not reject it.
 */
export function startInvite(deps: InviteDeps): { ready: Promise<void> } {
  const { doc, api } = deps;
  const calls = shopApi(api);
  // The cast drops the null case, so the ids used below must exist in the page's markup.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const errorLine = byId('invite-error');
  const showError = (text: string) => {
    errorLine.textContent = text;
    errorLine.hidden = false;
  };
  const token = inviteTokenOf(new URLSearchParams(deps.search));

  async function open(): Promise<void> {
    // A missing or malformed token ends here, before any request.
    if (!token) {
      byId('invite-loading').hidden = true;
      showError(INVITE_TEXT.badLink);
      return;
    }
    let invitation: InvitationView;
    try {
      const reply = await calls.getInvitation(token);
      // Thrown into the `catch` below, so a reply without data ends the same way as a failed
      // request.
      if (!reply || reply.success !== true || !reply.data) throw new Error(INVITE_TEXT.readFailed);
      invitation = reply.data;
    } catch (error) {
      byId('invite-loading').hidden = true;
      showError(failureText(error, INVITE_TEXT.readFailed));
      return;
    }
    byId('invite-loading').hidden = true;
    byId('invite-title').textContent = INVITE_TEXT.title(invitation.shopName);
    byId('invite-line').textContent = INVITE_TEXT.line(invitation.ownerName, invitation.shopName);
    lineWithNumber(byId('invite-phone-line'), INVITE_TEXT.phone(invitation.phone), invitation.phone);
    const status = statusNow(invitation, deps.now().getTime());
    const statusLine = byId('invite-status');
    statusLine.textContent = status === 'live' ? INVITE_TEXT.status.live(daysLeft(invitation.expiresAt, deps.now().getTime())) : INVITE_TEXT.status[status];
    // The second argument forces the class on or off, whatever it was before.
    statusLine.classList.toggle('status-ended', status !== 'live');
    byId('invite-view').hidden = false;
    // An ended invitation needs no answer, so the session is not asked for and neither section is
    // opened.
    if (status !== 'live') return;

    // Who is signed in here: a barber answers; anyone else signs in as one first.
    const back = encodeURIComponent(inviteAddress(token));
    byId<HTMLAnchorElement>('invite-login').href = `login.html?return=${back}`;
    byId<HTMLAnchorElement>('invite-register').href = `register.html?return=${back}`;
    // Without a token there is nothing to check: the visitor is treated like someone whose session
    // was refused.
    const check = api.getToken() ? await checkSession(api) : ({ kind: 'refused' } as const);
    if (check.kind === 'user' && check.user.role === 'doctor') {
      byId('invite-answer').hidden = false;
      wireAnswer(invitation);
      return;
    }
    // A failed check doesn't tell who is signed in, so neither the answer nor the sign-in is
    // offered; the invitation itself stays on view.
    if (check.kind === 'failed') {
      showError(check.message);
      return;
    }
    const line = byId('invite-sign-in-line');
    if (check.kind === 'user') {
      lineWithNumber(line, INVITE_TEXT.notBarber(invitation.phone), invitation.phone);
      // Signing in as a barber on this device ends the client's sign-in here.
      byId('invite-login').addEventListener('click', () => api.logout());
      byId('invite-register').addEventListener('click', () => api.logout());
    } else {
      // A refused session can leave its token behind; it is dropped so that the sign-in starts
      // without it.
      if (api.getToken()) api.logout();
      lineWithNumber(line, INVITE_TEXT.signIn(invitation.phone), invitation.phone);
    }
    byId('invite-sign-in').hidden = false;
  }

  // Called at most once for a page, from `open`, so the listeners are not doubled.
  function wireAnswer(invitation: InvitationView): void {
    const accept = byId<HTMLButtonElement>('invite-accept');
    const decline = byId<HTMLButtonElement>('invite-decline');
    const answer = async (yes: boolean) => {
      // The disabled flag is the lock for both buttons. It is set before the first `await`, so a
      // second click, on either button, can't start another answer.
      if (accept.disabled) return;
      accept.disabled = true;
      decline.disabled = true;
      errorLine.hidden = true;
      try {
        const question = yes ? INVITE_TEXT.confirmAccept(invitation.shopName) : INVITE_TEXT.confirmDecline;
        // A no leaves through `finally`, which gives the buttons back for another try.
        if (!(await deps.confirm(question, { confirmLabel: yes ? INVITE_TEXT.accept : INVITE_TEXT.decline, danger: !yes }))) return;
        const reply: Reply = yes ? await calls.acceptInvitation(invitation.id) : await calls.declineInvitation(invitation.id);
        byId('invite-answer').hidden = true;
        const statusLine = byId('invite-status');
        // `||` also replaces an empty message, not just a missing one.
        statusLine.textContent = reply?.message || (yes ? INVITE_TEXT.status.accepted : INVITE_TEXT.declined);
        statusLine.classList.toggle('status-ended', !yes);
        byId('invite-done').hidden = !yes;
      } catch (error) {
        // The answer section was not hidden yet, so the barber can try again below the error.
        showError(failureText(error, INVITE_TEXT.answerFailed));
      } finally {
        accept.disabled = false;
        decline.disabled = false;
      }
    };
    accept.addEventListener('click', () => void answer(true));
    decline.addEventListener('click', () => void answer(false));
  }

  return { ready: open() };
}

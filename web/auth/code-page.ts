// The common frame of the three code screens (login-verify, verify,
// patient-verify): the phone box, the four-box entry, the confirm button
// with its busy text, and the resend button with its countdown. Each screen
// supplies what confirming and resending do.
import { failureText } from '../core/api';
import type { AlertFn } from '../core/dialog';
import { bookingToReturnTo, roleToReturnAs } from './return-to';
import { bindCodeBoxes, type CodeBoxes } from './code-boxes';
import { createCountdown, type Countdown, type IntervalTimers } from '../core/countdown';
import { MSG_SEND_FAILED, refusalMessage, requestIdOf, sendRefused } from './send-reply';

export const MSG_WRONG_CODE = 'کد وارد شده اشتباه است!';
export const MSG_NEW_CODE_SENT = 'کد جدید ارسال شد!';
export const TEXT_CONFIRM = 'تایید کد';
export const TEXT_CONFIRMING = 'در حال تایید...';
/** Shown when the address and storage give no number. */
export const SAMPLE_PHONE = '09123456789';

export interface CodePageDeps {
  doc: Document;
  timers: IntervalTimers;
  alert: AlertFn;
}

export interface CodePageActions {
  /** Checks the code and signs in; a thrown error's message is alerted. */
  confirm(code: string): Promise<void> | void;
  resend(): Promise<void> | void;
}

export interface CodePage {
  boxes: CodeBoxes;
  countdown: Countdown;
  confirmButton: HTMLButtonElement;
  resendButton: HTMLButtonElement;
  /** After an accepted resend: countdown from 120, empty boxes, focus on the first. */
  restart(): void;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

/**
 * Wires the code screen found in `doc`: shows `phone`, starts the countdown,
 * focuses the first box and routes submit and resend to `actions`.
 */
export function startCodePage(deps: CodePageDeps, phone: string, actions: CodePageActions): CodePage {
  const { doc, alert } = deps;
  const form = byId<HTMLFormElement>(doc, 'code-form');
  const confirmButton = byId<HTMLButtonElement>(doc, 'confirm-btn');
  const resendButton = byId<HTMLButtonElement>(doc, 'resend-btn');
  const boxInputs = Array.from(byId(doc, 'code-boxes').querySelectorAll<HTMLInputElement>('input.code-box'));
  let confirming = false;

  byId(doc, 'phone-value').textContent = phone;

  const boxes = bindCodeBoxes(boxInputs, confirmButton, () => confirming);
  const countdown = createCountdown(
    { line: byId(doc, 'countdown-line'), value: byId(doc, 'countdown-value'), resendButton },
    deps.timers,
  );

  const page: CodePage = {
    boxes,
    countdown,
    confirmButton,
    resendButton,
    restart() {
      countdown.start();
      boxes.clear();
      boxes.focusFirst();
    },
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (confirming || confirmButton.disabled) return;
    void runConfirm(boxes.code());
  });

  async function runConfirm(code: string): Promise<void> {
    confirming = true;
    confirmButton.disabled = true;
    confirmButton.textContent = TEXT_CONFIRMING;
    try {
      await actions.confirm(code);
    } catch (error) {
      // The entry is ready again behind the message, and the focus comes back to its first box.
      confirming = false;
      confirmButton.textContent = TEXT_CONFIRM;
      boxes.clear();
      boxes.focusFirst();
      await alert(failureText(error, MSG_WRONG_CODE));
    }
  }

  resendButton.addEventListener('click', () => {
    if (resendButton.disabled) return;
    void actions.resend();
  });

  countdown.start();
  boxes.focusFirst();
  return page;
}

/**
 * The resend of login-verify and verify: asks the server for a new code for
 * the number alone; on success hands the new code's request id to `accepted`,
 * restarts the entry and says so.
 */
export async function resendThroughServer(
  page: CodePage,
  send: () => Promise<unknown>,
  alert: AlertFn,
  accepted: (requestId: string) => void = () => {},
): Promise<void> {
  let reply: unknown;
  try {
    reply = await send();
  } catch (error) {
    await alert(failureText(error, MSG_SEND_FAILED));
    return;
  }
  if (sendRefused(reply)) {
    await alert(refusalMessage(reply));
    return;
  }
  accepted(requestIdOf(reply));
  page.restart();
  await alert(MSG_NEW_CODE_SENT);
}

/** The request id of the code this screen checks, from its address (`request`). */
export function requestFromAddress(search: string): string {
  return new URLSearchParams(search).get('request') ?? '';
}

/** The `otpToken` of an accepted check; a refused one fails with the reply's `message`. */
export function acceptedOtpToken(reply: unknown): string {
  const r = (reply ?? {}) as { success?: unknown; message?: unknown; otpToken?: unknown };
  if (r.success !== true) throw new Error(typeof r.message === 'string' ? r.message : '');
  return typeof r.otpToken === 'string' ? r.otpToken : '';
}

/** The dashboard a signed-in account opens. */
export function dashboardFor(role: string): string {
  return role === 'doctor' ? 'doctor-dashboard.html' : 'patient-dashboard.html?v=2';
}

/**
 * Where a newly signed-in account goes: a client back to the booking left for
 * the sign-in, a barber back to a shop's invitation, else the dashboard.
 */
export function afterSignIn(role: string, search: string): string {
  const found = bookingToReturnTo(search);
  const back = found && roleToReturnAs(found) === role ? found : null;
  return back ?? dashboardFor(role);
}

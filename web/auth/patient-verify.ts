// The client's test confirmation: the expected code is made up on the device
// (and written to the console for the tester) instead of being sent by SMS.
// It talks to no server and grants nothing: the dashboard that follows
// checks the sign-in itself.
import { dashboardFor, MSG_NEW_CODE_SENT, MSG_WRONG_CODE, SAMPLE_PHONE, startCodePage, type CodePage } from './code-page';
import type { IntervalTimers } from '../core/countdown';
import type { AlertFn } from '../core/dialog';

export const LABEL_CODE = 'کد تایید (فقط برای تست):';
export const LABEL_NEW_CODE = 'کد جدید (فقط برای تست):';
export const wrongCodeMessage = (expected: string) =>
  `${MSG_WRONG_CODE}\n(برای تست از کد ${expected} استفاده کنید)`;

export interface PatientVerifyDeps {
  doc: Document;
  store: { getCurrentUser(): string | null };
  timers: IntervalTimers;
  /** A number in [0, 1), like Math.random. */
  random: () => number;
  log: (line: string) => void;
  alert: AlertFn;
  assign: (url: string) => void;
}

/** A whole number from 1000 to 9999, drawn uniformly, as four-digit text. */
export function makeTestCode(random: () => number): string {
  const n = 1000 + Math.floor(random() * 9000);
  return String(Math.min(9999, Math.max(1000, n)));
}

export function startPatientVerify(deps: PatientVerifyDeps): CodePage {
  const { alert, log } = deps;
  let expected = makeTestCode(deps.random);
  log(`${LABEL_CODE} ${expected}`);

  const page: CodePage = startCodePage(deps, deps.store.getCurrentUser() ?? SAMPLE_PHONE, {
    confirm(code) {
      if (code === expected) {
        deps.assign(dashboardFor('patient'));
        return;
      }
      throw new Error(wrongCodeMessage(expected));
    },
    async resend() {
      expected = makeTestCode(deps.random);
      log(`${LABEL_NEW_CODE} ${expected}`);
      page.restart();
      await alert(MSG_NEW_CODE_SENT);
    },
  });
  return page;
}

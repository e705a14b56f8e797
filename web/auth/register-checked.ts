// The registration of a number whose code was checked at the sign-in: the
// account is made with that proof, the session kept, the parked keys
// removed; gives the address to open (a client's booking, or the dashboard).
// Loaded only by a register page that holds such a proof.
import type { RegisterBody, SessionReply } from '../../common/contract';
import type { CheckedNumber, RegisterData } from '../core/store';
import { afterSignIn } from './code-page';
import { keepSession } from './session';
import { registerBody } from './verify';

export interface CheckedRegistrationDeps {
  api: { register(data: RegisterBody): Promise<SessionReply>; setToken(token: string | null): void };
  store: { setCurrentUser(id: string): void; removeCheckedNumber(): void; removeRegisterData(): void };
}

export async function registerWithProof(deps: CheckedRegistrationDeps, data: RegisterData, proof: CheckedNumber, search: string): Promise<string> {
  const session = await deps.api.register(registerBody({ phone: proof.phone, role: data.role }, data, proof.otpToken));
  keepSession(session, deps.api, deps.store);
  deps.store.removeCheckedNumber();
  deps.store.removeRegisterData();
  return afterSignIn(data.role, search);
}

// The barber's shop screen, reached from the profile. A lone barber makes the
// account a shop by naming it, and answers the invitations sent to the
// barber's own number; the owner and the members see the shop (shop-view,
// loaded once there is a shop or an invitation to show).
import type { InvitationView, MeReply, MyShop, MyShopReply } from '../../common/contract';
import { failureText, passIdentity } from '../core/identity';
import type { ConfirmFn } from '../core/dialog';
import type { Toast } from '../core/toast';
import { shopApi, type BasicApi } from '../core/shop-api';
import type { ShopView } from './shop-view';

export const START_TEXT = {
  readFailed: 'خطا در دریافت اطلاعات آرایشگاه',
  nameRequired: 'نام آرایشگاه را وارد کنید',
  createFailed: 'آرایشگاه ساخته نشد',
} as const;

export interface ShopDeps {
  doc: Document;
  api: BasicApi & { getMe(): Promise<MeReply>; logout(): void };
  confirm: ConfirmFn;
  assign(url: string): void;
  toast: Toast;
  now(): Date;
}

export interface ShopScreen {
  /** Settles once the opening reads are drawn. */
  ready: Promise<void>;
  /** Settles when every request started so far has been handled. */
  idle(): Promise<void>;
}

export function startShop(deps: ShopDeps): ShopScreen {
  const { doc } = deps;
  const calls = shopApi(deps.api);
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const pending = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    void work.finally(() => pending.delete(work)).catch(() => undefined);
    return work;
  };
  let userId = '';
  let view: Promise<ShopView> | null = null;
  const viewOf = (): Promise<ShopView> => {
    view ??= import('./shop-view').then(
      ({ startShopView }) => startShopView({ deps, calls, track, userId: () => userId, reload: load }),
      (error: unknown) => {
        view = null;
        throw error;
      },
    );
    return view;
  };

  function failed(error: unknown): void {
    byId('shop-loading').hidden = true;
    byId('shop-error-text').textContent = `${START_TEXT.readFailed}: ${failureText(error)}`;
    byId('shop-error').hidden = false;
  }

  /** The cards of a lone barber, or of a shop. */
  function showCards(shop: MyShop | null): void {
    byId('shop-loading').hidden = true;
    byId('create-card').hidden = !!shop;
    byId('name-card').hidden = !shop;
    byId('members-card').hidden = !shop;
    byId('services-card').hidden = !shop;
    if (shop) byId('invites-to-me').hidden = true;
    else {
      byId('invite-card').hidden = true;
      byId('leave-btn').hidden = true;
    }
  }

  async function load(): Promise<void> {
    byId('shop-error').hidden = true;
    try {
      const reply: MyShopReply = await calls.getMyShop();
      const shop = reply && reply.success === true && reply.data ? reply.data : null;
      if (shop) {
        const shown = await viewOf();
        showCards(shop);
        shown.draw(shop);
        return;
      }
      let invitations: InvitationView[] = [];
      try {
        const mine = await calls.myInvitations();
        invitations = mine && mine.success === true && Array.isArray(mine.data) ? mine.data : [];
      } catch {
        // Without them the screen still serves: the SMS link shows each invitation too.
      }
      if (invitations.length > 0) (await viewOf()).drawInvitesToMe(invitations);
      else byId('invites-to-me').hidden = true;
      showCards(null);
    } catch (error) {
      failed(error);
    }
  }

  // ---- making the account a shop ----
  byId('create-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void track(create());
  });

  async function create(): Promise<void> {
    const input = byId<HTMLInputElement>('create-name');
    const submit = byId<HTMLButtonElement>('create-btn');
    if (submit.disabled) return;
    const name = input.value.trim();
    if (!name) {
      deps.toast.show(START_TEXT.nameRequired);
      input.focus();
      return;
    }
    submit.disabled = true;
    try {
      const reply = await calls.createShop(name);
      deps.toast.show(reply?.message || '');
      input.value = '';
      await load();
    } catch (error) {
      deps.toast.show(failureText(error, START_TEXT.createFailed));
    } finally {
      submit.disabled = false;
    }
  }

  const ready = (async () => {
    const user = await passIdentity({ doc, api: deps.api, assign: deps.assign }, 'login.html');
    userId = String(user.id);
    await load();
  })();
  byId('shop-retry').addEventListener('click', () => void track(load()));
  void track(ready);

  return {
    ready,
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}

// Profile completion of a signed-in barber: the shop's province, city and
// address, saved to the account; then the barber dashboard.
import { failureText } from '../core/api';
import type { AlertFn } from '../core/dialog';
import type { ProfileBody, Reply } from '../../common/contract';
import { bindRegistrationSelectors } from '../core/region-select';

export const MSG_FILL_ALL = 'لطفا تمام فیلدها را پر کنید';
export const MSG_SAVED = 'اطلاعات با موفقیت ذخیره شد!';
export const MSG_SAVE_FAILED = 'خطا در ذخیره اطلاعات';

export interface CompleteProfileDeps {
  doc: Document;
  /**
   * Only the one call the screen makes is asked for, so a plain object can take the place of the
   * whole client.
   */
  api: { updateProfile(data: ProfileBody): Promise<Reply> };
  alert: AlertFn;
  assign: (url: string) => void;
}

export function startCompleteProfile(deps: CompleteProfileDeps): void {
  const { doc, api, alert } = deps;
  const form = doc.getElementById('profile-form') as HTMLFormElement;
  const province = doc.getElementById('province') as HTMLSelectElement;
  const city = doc.getElementById('city') as HTMLSelectElement;
  const address = doc.getElementById('address') as HTMLTextAreaElement;

  bindRegistrationSelectors(province, city);

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page while save() is
    // still waiting.
    event.preventDefault();
    void save();
  });

  async function save(): Promise<void> {
    // The address is trimmed before the check, so '   ' becomes '' and is refused, and '  x  ' is
    // saved as 'x'.
    const data = { province: province.value, city: city.value, address: address.value.trim() };
    if (data.province === '' || data.city === '' || data.address === '') {
      await alert(MSG_FILL_ALL);
      return;
    }
    try {
      await api.updateProfile(data);
    } catch (error) {
      // Returning here keeps the page open with the fields untouched, ready for another try.
      await alert(failureText(error, MSG_SAVE_FAILED));
      return;
    }
    // Awaited, so the dashboard opens only once the alert has finished.
    await alert(MSG_SAVED);
    deps.assign('doctor-dashboard.html');
  }
}

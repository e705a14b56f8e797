// The admin panel's add tab: a barber with an optional photo and the place of
// the shop, and a client. The province and city lists load with the tab.
import type { Reply } from '../../common/contract';
import type { AlertFn } from '../core/dialog';
import { ADMIN_TEXT, failureOf, finder, icon, ok, PERSON, replyError } from './panel-common';

/** Largest photo of a new barber, in bytes of JPEG. */
export const ADMIN_PHOTO_MAX_BYTES = 500 * 1024;

export interface AddTabDeps {
  doc: Document;
  api: {
    adminAddDoctor(data: object): Promise<Reply>;
    adminAddPatient(data: object): Promise<Reply>;
  };
  alert: AlertFn;
  compressImage(file: Blob, maxBytes: number, done: (dataUrl: string) => void): void;
  toast(message: string): void;
  /** What is read anew after an addition: the list of its kind and the counts. */
  renderDoctors(): Promise<void>;
  renderPatients(): Promise<void>;
  updateStats(): Promise<void>;
}

export interface AddTab {
  /** Fills the province list (the first time the tab opens). */
  populateProvinces(): Promise<void>;
  /** Settles once the province list is filled (it starts with the tab). */
  provinces(): Promise<void>;
  /** The photo chosen for the next barber (a JPEG data URL), or null. */
  photoData(): string | null;
}

export function startAddTab(deps: AddTabDeps): AddTab {
  const { doc, api } = deps;
  const el = finder(doc);
  const province = el<HTMLSelectElement>('doctor-province');
  const city = el<HTMLSelectElement>('doctor-city');
  const photoPreview = el<HTMLButtonElement>('photo-preview');
  const photoInput = el<HTMLInputElement>('photo-input');

  let adminPhotoData: string | null = null;

  const personIcon = () => icon(doc, 'person-icon', PERSON, 44);

  function showPhoto(dataUrl: string | null): void {
    if (dataUrl === null) {
      photoPreview.replaceChildren(personIcon());
      photoPreview.classList.remove('has-photo');
      return;
    }
    const img = doc.createElement('img');
    img.src = dataUrl;
    img.alt = '';
    photoPreview.replaceChildren(img);
    photoPreview.classList.add('has-photo');
  }

  photoPreview.addEventListener('click', () => photoInput.click());
  photoInput.addEventListener('change', () => {
    const file = photoInput.files?.[0];
    if (!file) return;
    deps.compressImage(file, ADMIN_PHOTO_MAX_BYTES, (dataUrl) => {
      adminPhotoData = dataUrl;
      showPhoto(dataUrl);
    });
  });

  const field = (id: string) => el<HTMLInputElement>(id);

  /** Sends an addition with its button held down; `after` runs once the server has added the account. */
  async function add(button: HTMLButtonElement, call: () => Promise<Reply>, done: string, after: () => void): Promise<void> {
    button.disabled = true;
    try {
      let reply: Reply;
      try {
        reply = await call();
      } catch (error) {
        deps.toast(failureOf(error, ADMIN_TEXT.addFailed));
        return;
      }
      if (!ok(reply)) {
        deps.toast(replyError(reply, ADMIN_TEXT.addFailed));
        return;
      }
      after();
      deps.toast(done);
    } finally {
      button.disabled = false;
    }
  }

  el<HTMLFormElement>('add-doctor-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const button = el<HTMLButtonElement>('add-doctor-btn');
    if (button.disabled) return;
    const firstName = field('doctor-first-name').value.trim();
    const lastName = field('doctor-last-name').value.trim();
    const phone = field('doctor-phone').value.trim();
    if (firstName === '' || lastName === '' || phone === '') {
      void deps.alert(ADMIN_TEXT.requiredFields);
      return;
    }
    const body: Record<string, string> = {
      phone,
      firstName,
      lastName,
      province: province.value,
      city: city.value,
      address: field('doctor-address').value.trim(),
      gender: el<HTMLSelectElement>('doctor-gender').value,
    };
    if (adminPhotoData !== null) body.photo = adminPhotoData;
    void add(button, () => api.adminAddDoctor(body), ADMIN_TEXT.doctorAdded, () => {
      void deps.renderDoctors();
      void deps.updateStats();
      for (const id of ['doctor-first-name', 'doctor-last-name', 'doctor-phone', 'doctor-address']) field(id).value = '';
      province.value = '';
      void regions.then((r) => r.populateAdminCities(city, ''));
      adminPhotoData = null;
      showPhoto(null);
      photoInput.value = '';
    });
  });

  el<HTMLFormElement>('add-patient-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const button = el<HTMLButtonElement>('add-patient-btn');
    if (button.disabled) return;
    const firstName = field('patient-first-name').value.trim();
    const lastName = field('patient-last-name').value.trim();
    const phone = field('patient-phone').value.trim();
    if (firstName === '' || lastName === '' || phone === '') {
      void deps.alert(ADMIN_TEXT.requiredFields);
      return;
    }
    void add(button, () => api.adminAddPatient({ phone, firstName, lastName }), ADMIN_TEXT.patientAdded, () => {
      void deps.renderPatients();
      void deps.updateStats();
      for (const id of ['patient-first-name', 'patient-last-name', 'patient-phone']) field(id).value = '';
    });
  });

  // The region table is the panel's largest piece and only the add form
  // needs it: it loads when that tab is first opened, not on every visit.
  let regions: Promise<typeof import('../core/region-select')> = new Promise(() => {});
  let provincesShown: Promise<void> | null = null;
  const populateProvinces = (): Promise<void> =>
    (provincesShown ??= (async () => {
      regions = import('../core/region-select');
      (await regions).bindAdminSelectors(province, city);
    })());

  return {
    populateProvinces,
    provinces: () => provincesShown ?? Promise.resolve(),
    photoData: () => adminPhotoData,
  };
}

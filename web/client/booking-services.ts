// The booking screen's services: one card per service of the barber (name and
// length), shown once a time is chosen. A service fits a time when the minutes
// free from it (the slot's `room`: until the next booking or the end of the
// shift) hold it; the others are marked and refused before any payment. A
// barber without services gets the no-services state, and no day is offered.
// Opened to book again (`service` in the address without a day), that service
// is chosen for the client with the first time it fits, and the dialog opens.
import type { Service, ServicesReply } from '../../common/contract';
import { formatTimePersian, serviceDurationLabel, tomanText } from '../../common/format';
import type { BookingContext } from './booking-context';

export const SERVICES_TEXT = {
  noFit: 'در این ساعت جا نمی‌شود',
  noFitRefused: (time: string) =>
    `این خدمت از ساعت ${time} تا پیش از نوبت بعدی یا پایان ساعت کاری تمام نمی‌شود. لطفا زمان زودتر یا خدمت دیگری را انتخاب کنید`,
} as const;

/** Pause before scrolling to the services once a time is chosen. */
export const SCROLL_DELAY_MS = 100;

export interface ServiceList {
  /** Draws the services of the reply; false (and the no-services state) when there are none. */
  draw(reply: ServicesReply): boolean;
  /** Clears the chosen service and hides the list (a new day). */
  hide(): void;
  /** Shows the list for the chosen time, the chosen service cleared and the ones that do not fit marked. */
  offer(): void;
  /** The card of the service with `id`, if any. */
  card(id: string): HTMLElement | undefined;
}

/** `wanted`: the id of a service to choose for the client with the first time it fits (booking again), or empty. */
export function createServiceList(ctx: BookingContext, confirm: (day: string, time: string) => void, wanted = ''): ServiceList {
  const { doc, state } = ctx;
  const serviceSection = ctx.byId('service-section');
  const serviceGrid = ctx.byId('service-grid');

  function clear(): void {
    state.selectedServiceId = null;
    state.selectedServiceDuration = null;
    state.selectedServiceName = '';
    for (const card of serviceGrid.children) card.classList.remove('selected');
  }

  /**
   * Whether a service fits the chosen time: its length within the minutes free
   * from it; with any member, one of the services the server named for that time.
   */
  function fits(service: Service): boolean {
    if (state.selectedFitting) return state.selectedFitting.includes(Number(service.id));
    return state.selectedRoom === null || Number(service.duration) <= state.selectedRoom;
  }

  /** Marks the services that do not fit the chosen time. */
  function markFit(): void {
    state.servicesList.forEach((service, i) => {
      const card = serviceGrid.children[i] as HTMLElement | undefined;
      if (!card) return;
      const fitting = fits(service);
      card.classList.toggle('no-fit', !fitting);
      card.setAttribute('aria-disabled', String(!fitting));
      (card.querySelector('.service-note') as HTMLElement).hidden = fitting;
    });
  }

  function serviceCard(service: Service): HTMLElement {
    const card = doc.createElement('button');
    card.type = 'button';
    card.className = 'service-card';
    const name = doc.createElement('span');
    name.className = 'service-name';
    name.textContent = service.name;
    const duration = doc.createElement('span');
    duration.className = 'service-duration';
    duration.textContent = serviceDurationLabel(Number(service.duration));
    card.append(name, duration);
    if (typeof service.price === 'number' && Number.isFinite(service.price) && service.price > 0) {
      const price = doc.createElement('span');
      price.className = 'service-price';
      price.textContent = tomanText(service.price);
      card.append(price);
    }
    const note = doc.createElement('span');
    note.className = 'service-note';
    note.textContent = SERVICES_TEXT.noFit;
    note.hidden = true;
    card.append(note);
    card.addEventListener('click', () => choose(card, service));
    return card;
  }

  function choose(card: HTMLElement, service: Service): void {
    if (state.selectedDate && state.selectedTime && !fits(service)) {
      // Refused here, before any payment: the service would run into the next booking or past the shift.
      const time = formatTimePersian(state.selectedTime);
      ctx.toast.show(state.selectedFitting && state.shop ? state.shop.noFit(time) : SERVICES_TEXT.noFitRefused(time));
      return;
    }
    // Chosen once, by the client or for them: no later time chooses it again.
    wanted = '';
    for (const other of serviceGrid.children) other.classList.toggle('selected', other === card);
    state.selectedServiceId = service.id;
    state.selectedServiceDuration = Number(service.duration);
    state.selectedServiceName = service.name;
    if (state.selectedDate && state.selectedTime) confirm(state.selectedDate, state.selectedTime);
  }

  return {
    draw(reply) {
      const list: Service[] = reply && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
      state.servicesList = list;
      serviceGrid.replaceChildren();
      if (list.length === 0) {
        ctx.byId('no-services').hidden = false;
        ctx.byId('date-section').hidden = true;
        ctx.byId('no-working-days').hidden = true;
        ctx.byId('time-section').hidden = true;
        serviceSection.hidden = true;
        return false;
      }
      serviceGrid.replaceChildren(...list.map(serviceCard));
      return true;
    },
    hide() {
      clear();
      serviceSection.hidden = true;
    },
    offer() {
      clear();
      markFit();
      serviceSection.hidden = false;
      ctx.deps.timers.setTimeout(() => serviceSection.scrollIntoView?.({ behavior: 'smooth', block: 'start' }), SCROLL_DELAY_MS);
      const index = wanted ? state.servicesList.findIndex((service) => String(service.id) === wanted) : -1;
      if (index >= 0 && fits(state.servicesList[index])) choose(serviceGrid.children[index] as HTMLElement, state.servicesList[index]);
    },
    card(id) {
      const index = state.servicesList.findIndex((service) => String(service.id) === id);
      return index >= 0 ? (serviceGrid.children[index] as HTMLElement) : undefined;
    },
  };
}

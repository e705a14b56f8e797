// The barber lists of the client dashboard (by place and type, by name): a
// page at a time, "نمایش بیشتر" below the cards appending the next, a reply
// to an older list or page dropped; each card with the barber's (or shop's)
// photo, name, type, place, address, a shop's members, stars, the lowest
// price and the first free time. Loaded with the first list asked, with the
// free-time line and the calendar it needs: a visit that lists no barbers
// (a returning client who books again from "آرایشگرهای من") loads none of it.
import type { BarberListCard, DoctorsReply } from '../../common/contract';
import { failureText } from '../core/api';
import { smallPhoto } from '../core/photo-address';
import type { latestOnly } from './rules';
import { memberStrip, freeTimeLine, priceLine, ratingLine } from './free-time';
import { TEXT } from './patient-dashboard';
import { icon, messageLine } from './view';

/** One list area of the dashboard and what it says. */
export interface ListArea {
  area: HTMLElement;
  latest: ReturnType<typeof latestOnly>;
  loadingText: string;
  failedText: string;
  empty(): HTMLElement;
  title(count: number): string;
  place(b: BarberListCard): string;
}

/** What the lists are handed by the dashboard. */
export interface ListsContext {
  doc: Document;
  now(): Date;
  track(work: Promise<void>): void;
  /** A failed read's block with its retry. */
  failureOf(text: string, reason: string, retry: () => void): Promise<HTMLElement>;
  /** Asks the list again from its start (the retry of a failed first page). */
  again(list: ListArea, ask: (page?: number) => Promise<DoctorsReply>): Promise<void>;
  /** Opens the booking screen of a card. */
  open(b: BarberListCard): void;
}

/** The barbers of a list reply; a reply without `success` true holds none. */
function barbersOf(reply: DoctorsReply | null | undefined): BarberListCard[] {
  return reply && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
}

/**
 * Whether a further page can be asked after the reply to page `asked`. A reply
 * that answers another page than the one asked (the server's last page) ends
 * the list, so no page is shown twice.
 */
export function offersMore(reply: DoctorsReply | null | undefined, asked: number): boolean {
  if (!reply || reply.success !== true || reply.hasMore !== true) return false;
  return reply.page === undefined || reply.page === asked;
}

/** How many barbers a list holds in all: the server's count, or those drawn when it sends none. */
function totalOf(reply: DoctorsReply, drawn: number): number {
  return typeof reply.total === 'number' && reply.total >= drawn ? reply.total : drawn;
}

/**
 * Asks the first page of a list into its area (which shows placeholders
 * already), then offers "نمایش بیشتر" while the server has more. `ticket` is
 * the list's turn, taken when it was asked: a newer one makes this reply stale.
 */
export async function fillList(ctx: ListsContext, list: ListArea, ask: (page?: number) => Promise<DoctorsReply>, ticket: number): Promise<void> {
  const { doc } = ctx;
  const { area, latest } = list;
  let reply: DoctorsReply;
  try {
    reply = await ask();
  } catch (error) {
    const box = await ctx.failureOf(list.failedText, failureText(error, ''), () => ctx.track(ctx.again(list, ask)));
    if (latest.isLatest(ticket)) area.replaceChildren(box);
    return;
  }
  if (!latest.isLatest(ticket)) return;
  const barbers = barbersOf(reply);
  if (barbers.length === 0) {
    area.replaceChildren(list.empty());
    return;
  }
  let count = barbers.length;
  let page = 1;
  const title = doc.createElement('p');
  title.className = 'list-title';
  title.textContent = list.title(totalOf(reply, count));
  const tail = doc.createElement('div');
  tail.className = 'list-more';
  const more = doc.createElement('button');
  more.type = 'button';
  more.className = 'btn btn-secondary more-btn';
  more.textContent = TEXT.showMore;
  more.hidden = !offersMore(reply, page);
  tail.append(more);
  area.replaceChildren(title, ...barbers.map((b) => barberCard(ctx, b, list.place(b))), tail);

  more.addEventListener('click', () => {
    // A second tap while the page is on its way asks nothing.
    if (more.disabled) return;
    ctx.track(askMore());
  });

  async function askMore(): Promise<void> {
    const asked = page + 1;
    more.disabled = true;
    more.setAttribute('aria-busy', 'true');
    more.textContent = TEXT.loading;
    tail.querySelector('.list-error')?.remove();
    let next: DoctorsReply;
    try {
      next = await ask(asked);
    } catch {
      if (!latest.isLatest(ticket)) return;
      ready();
      tail.prepend(messageLine(doc, list.failedText, 'error'));
      return;
    }
    if (!latest.isLatest(ticket)) return;
    // Cards of another page than the one asked are already shown.
    const added = next?.page === undefined || next.page === asked ? barbersOf(next) : [];
    page = asked;
    count += added.length;
    title.textContent = list.title(totalOf(next, count));
    tail.before(...added.map((b) => barberCard(ctx, b, list.place(b))));
    ready();
    more.hidden = !offersMore(next, asked);
  }

  function ready(): void {
    more.disabled = false;
    more.removeAttribute('aria-busy');
    more.textContent = TEXT.showMore;
  }
}

function span(doc: Document, className: string, text: string): HTMLElement {
  const node = doc.createElement('span');
  node.className = className;
  node.textContent = text;
  return node;
}

function barberCard(ctx: ListsContext, b: BarberListCard, place: string): HTMLElement {
  const { doc } = ctx;
  const card = doc.createElement('button');
  card.type = 'button';
  card.className = 'barber-card';
  const photo = doc.createElement('span');
  photo.className = 'barber-photo';
  if (b.photo) {
    const img = doc.createElement('img');
    img.src = smallPhoto(b.photo);
    img.alt = '';
    img.loading = 'lazy';
    img.width = 56;
    img.height = 56;
    photo.append(img);
  } else {
    photo.append(icon(doc, 'person'));
  }
  const body = doc.createElement('span');
  body.className = 'barber-body';
  const nameRow = doc.createElement('span');
  nameRow.className = 'barber-name-row';
  const women = b.gender === 'women';
  nameRow.append(
    span(doc, 'barber-name', b.shop ? b.shop.name : `${b.firstName ?? ''} ${b.lastName ?? ''}`),
    span(doc, `type-badge ${women ? 'type-women' : 'type-men'}`, women ? TEXT.badgeWomen : TEXT.badgeMen),
  );
  body.append(nameRow);
  if (place) body.append(span(doc, 'barber-location', place));
  body.append(span(doc, 'barber-address', b.address || TEXT.noAddress));
  // A shop's members, with their photos and names.
  if (b.shop) body.append(memberStrip(doc, b.shop));
  // The stars (Persian digits): "★ ۴٫۵ (۱۲ نظر)"; the lowest price; what the barber offers now.
  const stars = ratingLine(b);
  if (stars) body.append(span(doc, 'barber-rating', stars));
  const price = priceLine(b);
  if (price) body.append(span(doc, 'barber-price', price));
  const offer = freeTimeLine(b, ctx.now());
  if (offer) body.append(span(doc, `barber-free ${offer.kind === 'free' ? 'free-open' : 'free-none'}`, offer.text));
  const arrow = icon(doc, 'arrow');
  arrow.classList.add('barber-arrow');
  card.append(photo, body, arrow);
  card.addEventListener('click', () => ctx.open(b));
  return card;
}

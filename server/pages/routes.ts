// The public pages the server draws from the database, outside /api: every
// barber's own page (`/barber/<slug>`), the six city pages with the city's
// bookable barbers, and the sitemap with every live barber's page. They are
// written into the pages of the built site (see site-template.ts), so they
// carry the theme, the self-hosted font and no script.
//
// An address given to a barber before a rename leads to the barber's page now
// (301) until it goes back to the pool (OLD_PAGE_ADDRESS_DAYS after the
// rename; then 404); a removed barber's page answers 410; an address typed with Arabic
// letters or in capitals leads to the address as it is spelled.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps';
import { CITIES, barberPagePath, cityPageName, type CityRow } from '../../common/city-pages';
import { slugify } from '../names/slug';
import { isReleased, slugRulesOf, upkeepSlugs } from '../names/slug-store';
import { firstFreeTimes, nextFreeDays, nextFreeDaysOf } from '../barbers/next-free';
import { entityTag, keptReply } from '../barbers/reply-cache';
import { fromPriceOf } from '../barbers/store';
import { addDays, nowInZone, workingDayWindow, zonedMoment } from '../calendar/time';
import { ratingOf } from '../reviews/rules';
import { reviewOf } from '../reviews/routes';
import { namesTag } from '../http/replies';
import { sitePageHeaders } from '../http/site-page';
import { SiteTemplates, type SiteTemplate } from './site-template';
import { barberPageHead, barberPageMain, type Bookable, type PageService } from './barber-page';
import { cityListMarkup } from './city-list';
import { esc } from './markup';
import {
  cityBarbers,
  handedShopSlug,
  liveSlugs,
  pageServicesOf,
  pageShopMembers,
  readBarberPage,
  shopReviews,
  sitemapVersion,
  withComingDay,
  type PageBarberRow,
  type PageShopRow,
} from './store';
import { shopPageHead, shopPageMain, type ShopPageData } from './shop-page';
import { readListExtras, shopNextFree, shopRating } from '../barbers/shop-cards';

export const PAGE_TEXT = {
  notFoundTitle: 'صفحه پیدا نشد | Torvela',
  notFound: 'این صفحه پیدا نشد',
  notFoundLine: 'نشانی این صفحه درست نیست یا آرایشگری با این نشانی در Torvela نیست.',
  goneTitle: 'این صفحه دیگر در دسترس نیست | Torvela',
  gone: 'این صفحه دیگر در دسترس نیست',
  goneLine: 'این آرایشگر دیگر در Torvela نوبت نمی‌دهد.',
  cityLink: (city: string) => `آرایشگران ${city} را ببینید`,
  home: 'صفحه اصلی Torvela',
} as const;

/** Reviews on one page of a barber's page. */
export const PAGE_REVIEWS = 10;
/** Barbers on one page of a city's list. */
export const CITY_PAGE_SIZE = 30;
/** How long a city page is kept before it is drawn again. */
export const CITY_PAGE_TTL_MS = 60_000;
/** How often the sitemap asks the database whether its barbers changed. */
export const SITEMAP_CHECK_MS = 30_000;
/** Free days shown on a barber's page, looked for among the barber's next working days. */
const BARBER_FREE_DAYS = { count: 5, within: 10 };
/** Free days shown for each member on a shop's page. */
const MEMBER_FREE_DAYS = { count: 3, within: 10 };
/** Highest page of a list that is drawn at all. */
const MAX_LIST_PAGE = 1000;

const BARBER_TEMPLATE = 'templates/barber.html';

/**
 * What a barber's page (or a shop's) is drawn from besides the calendars of
 * its barbers: accounts (names, photos, places, stars, reviewers' names),
 * page addresses, reviews and shops.
 */
const PAGE_READ_TABLES = ['users', 'barber_slugs', 'reviews', 'shops', 'shop_members'] as const;
/** Barbers' pages kept: each 10 to 16 KB (a Persian letter is two bytes), every barber's and shop's page of today's data (6,500). */
const PAGE_LIMITS = { entries: 12_000, bytes: 128 * 1024 * 1024 };

/** A number for each template read (a new build is read anew), so that a page drawn from an earlier one is not sent. */
const templateIds = new WeakMap<SiteTemplate, number>();
let templatesRead = 0;
function templateId(template: SiteTemplate): number {
  let id = templateIds.get(template);
  if (id === undefined) {
    id = ++templatesRead;
    templateIds.set(template, id);
  }
  return id;
}

/** The page of a list asked for in `?page=`: a whole number from 1, or null for anything else. */
function listPage(query: unknown): number | null {
  const text = (query as { page?: unknown } | undefined)?.page;
  if (text === undefined || text === '') return 1;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,5}$/.test(text) || Number(text) > MAX_LIST_PAGE) return null;
  return Number(text);
}

/** Sends a drawn page; a browser that holds the same page gets 304. */
function sendDrawnPage(request: FastifyRequest, reply: FastifyReply, html: string | Buffer, status = 200, etag?: string | (() => string)): FastifyReply {
  const tag = typeof etag === 'function' ? etag() : (etag ?? entityTag(html));
  reply.header('cache-control', 'no-cache').header('etag', tag);
  if (status === 200 && namesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

export async function pageRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, config } = deps;
  const templates = new SiteTemplates(config.siteDir);
  // Pages of the built site, with its headers (on these routes alone, never on the API).
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(sitePageHeaders(config.siteDir));
    done();
  });

  // Barbers of before page addresses, or written straight into the database,
  // get theirs in the background.
  const slugRules = slugRulesOf(config);
  const upkeep = upkeepSlugs(db, deps.clock.now(), slugRules).then(
    (given) => {
      if (given > 0) app.log.info({ given }, 'page addresses given to barbers');
    },
    (err: unknown) => app.log.error({ err }, 'page addresses could not be given'),
  );
  app.addHook('onClose', () => upkeep);

  /** The barber template with a message in place of the barber (404, 410). */
  const messagePage = (title: string, heading: string, line: string, link: { href: string; text: string }) => {
    const template = templates.get(BARBER_TEMPLATE);
    return template.fill({
      head: `<title>${esc(title)}</title>\n<meta name="robots" content="noindex, follow">`,
      main:
        `<section class="page-section"><h1>${esc(heading)}</h1><p>${esc(line)}</p>` +
        `<p><a href="${esc(link.href)}">${esc(link.text)}</a></p></section>`,
    });
  };

  app.get<{ Params: { slug: string } }>('/barber/:slug', async (request, reply) => {
    const home = { href: '/', text: PAGE_TEXT.home };
    const page = listPage(request.query);
    const asked = request.params.slug;
    // No address is longer than a name's sixty characters and its number: a longer one is nobody's.
    const slug = asked.length > 200 ? '' : slugify(asked);
    if (page === null || slug === '') {
      return sendDrawnPage(request, reply, messagePage(PAGE_TEXT.notFoundTitle, PAGE_TEXT.notFound, PAGE_TEXT.notFoundLine, home), 404);
    }
    const maps = mapsOf(request.headers['user-agent']);
    const now = deps.clock.now();
    const template = templates.get(BARBER_TEMPLATE);
    // Kept while what it shows is unchanged (see keptReply); any other answer is worked out each time.
    let answer: (() => FastifyReply) | undefined;
    const key = `${templateId(template)}|${maps}|${page}|${asked}`;
    const sent = await keptReply(db, 'barber-pages', PAGE_LIMITS, key, now, PAGE_READ_TABLES, async () => {
      const drawn = await drawBarberPage(deps, template, { asked, slug, page, maps, now }, slugRules);
      if ('html' in drawn) return { text: drawn.html, until: drawn.until, ids: drawn.ids };
      answer = () => {
        if ('redirect' in drawn) return reply.code(301).header('cache-control', 'no-cache').redirect(drawn.redirect, 301);
        const { title, heading, line, link } = drawn.message;
        return sendDrawnPage(request, reply, messagePage(title, heading, line, link), drawn.status);
      };
      return null;
    });
    if (!sent) return answer!();
    // The directions open the phone's map app on Android, a map service's search elsewhere: the page varies by browser.
    reply.header('vary', 'User-Agent');
    return sendDrawnPage(request, reply, sent.body, 200, sent.tag);
  });

  // ---- city pages ----

  const cityCache = new Map<string, { html: string; etag: string; until: number }>();

  for (const row of CITIES) {
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      const page = listPage(request.query);
      const key = `${row.slug}|${page}`;
      const now = deps.clock.now();
      let entry = page === null ? undefined : cityCache.get(key);
      if (page !== null && (!entry || entry.until <= now)) {
        const html = await drawCityPage(deps, templates, row, page);
        if (html !== null) {
          entry = { html, etag: entityTag(html), until: now + CITY_PAGE_TTL_MS };
          if (cityCache.size > 200) cityCache.clear();
          cityCache.set(key, entry);
        } else {
          entry = undefined;
        }
      }
      if (!entry) {
        return sendDrawnPage(request, reply, messagePage(PAGE_TEXT.notFoundTitle, PAGE_TEXT.notFound, PAGE_TEXT.notFoundLine, { href: `/${cityPageName(row.slug)}`, text: PAGE_TEXT.cityLink(row.city) }), 404);
      }
      return sendDrawnPage(request, reply, entry.html, 200, entry.etag);
    };
    app.get(`/${cityPageName(row.slug)}`, handler);
    app.get(`/${cityPageName(row.slug)}.html`, handler);
  }

  // ---- sitemap ----

  let sitemap: { xml: string; version: string; checkedAt: number; base: string } | null = null;
  app.get('/sitemap.xml', async (request, reply) => {
    const now = deps.clock.now();
    const base = templates.get('sitemap.xml').fill({});
    if (!sitemap || sitemap.base !== base || now - sitemap.checkedAt >= SITEMAP_CHECK_MS) {
      const version = await sitemapVersion(db);
      if (!sitemap || sitemap.base !== base || sitemap.version !== version) {
        sitemap = { xml: sitemapWithBarbers(base, await liveSlugs(db)), version, checkedAt: now, base };
      } else {
        sitemap.checkedAt = now;
      }
    }
    reply.header('cache-control', 'no-cache');
    return reply.type('application/xml; charset=utf-8').send(sitemap.xml);
  });
}

/** How a page's directions open: the phone's map app on Android, a map service's search elsewhere (so the page varies by browser). */
function mapsOf(userAgent: string | undefined): 'geo' | 'web' {
  return /\bAndroid\b/i.test(userAgent ?? '') ? 'geo' : 'web';
}

/** A drawn page, until when it holds (a free time on it begins, a hold it counts runs out, the day ends) and the barbers whose calendars it shows. */
interface DrawnPage {
  html: string;
  until: number;
  ids: readonly number[];
}

/** Another answer than a drawn page: a message page, or the address the barber's page has now. */
type OtherAnswer =
  | { status: 404 | 410; message: { title: string; heading: string; line: string; link: { href: string; text: string } } }
  | { redirect: string };

/** The moment the day of `today` ends: a page drawn for it holds no longer. */
const dayEnds = (today: string, timeZone: string) => zonedMoment(addDays(today, 1), 0, timeZone);

/**
 * A barber's page (or the shop's, at its owner's address) drawn anew: one
 * read for all the barber's page shows (see readBarberPage), and only when
 * the barber's kept outlook does not hold, one of the calendar.
 */
async function drawBarberPage(
  deps: AppDeps,
  template: SiteTemplate,
  ask: { asked: string; slug: string; page: number; maps: 'geo' | 'web'; now: number },
  slugRules: ReturnType<typeof slugRulesOf>,
): Promise<DrawnPage | OtherAnswer> {
  const { db, config } = deps;
  const { asked, slug, page, maps, now } = ask;
  const home = { href: '/', text: PAGE_TEXT.home };
  const notFound = (link: { href: string; text: string }): OtherAnswer => ({
    status: 404,
    message: { title: PAGE_TEXT.notFoundTitle, heading: PAGE_TEXT.notFound, line: PAGE_TEXT.notFoundLine, link },
  });
  const window = workingDayWindow(now, config);
  const read = await readBarberPage(db, slug, window, page, PAGE_REVIEWS);
  const barber = read?.barber;
  // An address a rename left long ago has gone back to the pool: it leads nowhere now.
  if (!read || !barber || !barber.slug || isReleased(barber.droppedAt, now, slugRules)) return notFound(home);
  if (barber.removed) {
    // An owner who handed the shop over: the shop's page lives on at its new owner's address.
    const handed = await handedShopSlug(db, barber.id);
    if (handed) return { redirect: barberPagePath(handed) };
    const city = CITIES.find((c) => c.city === barber.city && c.province === barber.province);
    const link = city ? { href: `/${cityPageName(city.slug)}`, text: PAGE_TEXT.cityLink(city.city) } : home;
    return { status: 410, message: { title: PAGE_TEXT.goneTitle, heading: PAGE_TEXT.gone, line: PAGE_TEXT.goneLine, link } };
  }
  if (barber.slug !== asked) return { redirect: `${barberPagePath(barber.slug)}${page > 1 ? `?page=${page}` : ''}` };

  // The page of an account made a shop is the shop's; a member's page names the shop.
  const shop = read.shop;
  if (shop?.role === 'owner') {
    const drawn = await drawShopPage(deps, template, { ...barber, slug: barber.slug }, shop, page, maps, now);
    return drawn ?? notFound({ href: barberPagePath(barber.slug), text: shop.name });
  }
  const reviews = read.reviews.length > PAGE_REVIEWS ? { rows: read.reviews.slice(0, PAGE_REVIEWS), hasMore: true } : { rows: read.reviews, hasMore: false };
  if (page > 1 && reviews.rows.length === 0) return notFound({ href: barberPagePath(barber.slug), text: `${barber.first_name} ${barber.last_name}` });
  const services = read.services;
  const bookable: Bookable = services.length === 0 ? 'no-services' : read.comingDay ? 'yes' : 'no-days';
  const free =
    bookable === 'yes'
      ? await nextFreeDays(
          db,
          barber.id,
          { from: window.today, to: window.last },
          now,
          config.timeZone,
          BARBER_FREE_DAYS.count,
          BARBER_FREE_DAYS.within,
          new Map(read.outlook ? [[barber.id, read.outlook]] : []),
        )
      : { days: [], until: Number.POSITIVE_INFINITY };
  const data = {
    origin: template.origin,
    timeZone: config.timeZone,
    now,
    id: barber.id,
    slug: barber.slug,
    firstName: barber.first_name,
    lastName: barber.last_name,
    photo: barber.photo,
    gender: barber.gender,
    // A member works at the shop's place.
    province: shop ? shop.owner_province : barber.province,
    city: shop ? shop.owner_city : barber.city,
    address: shop ? shop.owner_address : barber.address,
    ...(shop && shop.owner_slug ? { shop: { name: shop.name, path: barberPagePath(shop.owner_slug) } } : {}),
    phone: barber.phone,
    maps,
    services,
    bookable,
    freeDays: free.days,
    rating: ratingOf(barber.rating_count, barber.rating_sum),
    reviews: reviews.rows.map(reviewOf),
    reviewPage: page,
    moreReviews: reviews.hasMore,
  };
  return {
    html: template.fill({ head: barberPageHead(data), main: barberPageMain(data) }),
    until: Math.min(free.until, dayEnds(window.today, config.timeZone)),
    ids: [barber.id],
  };
}

/** A shop's page, drawn anew; null for a page of reviews past their end. */
async function drawShopPage(
  deps: AppDeps,
  template: SiteTemplate,
  owner: PageBarberRow & { slug: string },
  shop: PageShopRow,
  page: number,
  maps: 'geo' | 'web',
  now: number,
): Promise<DrawnPage | null> {
  const { db, config } = deps;
  const window = workingDayWindow(now, config);
  const days = { from: window.today, to: window.last };
  const members = await pageShopMembers(db, shop.id);
  const ids = members.map((m) => m.id);
  const [servicesOf, coming, reviews] = await Promise.all([
    pageServicesOf(db, ids),
    withComingDay(db, ids, window.today, window.last),
    shopReviews(db, ids, page, PAGE_REVIEWS),
  ]);
  if (page > 1 && reviews.rows.length === 0) return null;
  const bookableOf = (id: number): Bookable => ((servicesOf.get(id) ?? []).length === 0 ? 'no-services' : coming.has(id) ? 'yes' : 'no-days');
  // The free days of every bookable member at once.
  const free = await nextFreeDaysOf(
    db,
    ids.filter((id) => bookableOf(id) === 'yes'),
    days,
    now,
    config.timeZone,
    MEMBER_FREE_DAYS.count,
    MEMBER_FREE_DAYS.within,
  );
  let until = dayEnds(window.today, config.timeZone);
  for (const found of free.values()) until = Math.min(until, found.until);
  const pageMembers = members.map((m) => {
    const services = servicesOf.get(m.id) ?? [];
    const bookable = bookableOf(m.id);
    return {
      id: m.id,
      slug: m.slug,
      name: `${m.first_name} ${m.last_name}`.trim(),
      photo: m.photo,
      isOwner: m.role === 'owner',
      rating: ratingOf(m.rating_count, m.rating_sum),
      services,
      bookable,
      freeDays: bookable === 'yes' ? (free.get(m.id)?.days ?? []) : [],
    };
  });
  const services: PageService[] = [];
  for (const m of pageMembers) for (const s of m.services) if (!services.some((o) => o.name === s.name && o.duration === s.duration && o.price === s.price)) services.push(s);
  const data: ShopPageData = {
    origin: template.origin,
    timeZone: config.timeZone,
    now,
    id: owner.id,
    shopId: shop.id,
    slug: owner.slug,
    firstName: shop.name,
    lastName: '',
    photo: owner.photo,
    gender: owner.gender,
    province: owner.province,
    city: owner.city,
    address: owner.address,
    phone: owner.phone,
    maps,
    services,
    bookable: pageMembers.some((m) => m.bookable === 'yes') ? 'yes' : services.length === 0 ? 'no-services' : 'no-days',
    freeDays: [],
    rating: shopRating(members),
    members: pageMembers,
    reviews: reviews.rows.map((r) => ({ ...reviewOf(r), barberName: `${r.barber_first_name} ${r.barber_last_name}`.trim() })),
    reviewPage: page,
    moreReviews: reviews.hasMore,
  };
  // The shop's page shows its members' calendars, and the owner's.
  return { html: template.fill({ head: shopPageHead(data), main: shopPageMain(data) }), until, ids: ids.includes(owner.id) ? ids : [...ids, owner.id] };
}

/** The built sitemap (its static entries as they stand) with one entry per live barber's page before its end. */
export function sitemapWithBarbers(base: string, slugs: readonly string[]): string {
  const origin = /<loc>([^<]+?)\/?<\/loc>/.exec(base)?.[1] ?? '';
  const entries = slugs.map(
    (slug) => `  <url>\n    <loc>${esc(`${origin}${barberPagePath(slug)}`)}</loc>\n    <changefreq>daily</changefreq>\n    <priority>0.6</priority>\n  </url>\n`,
  );
  const end = base.lastIndexOf('</urlset>');
  return end < 0 ? base : `${base.slice(0, end)}${entries.join('')}${base.slice(end)}`;
}

/**
 * A city page drawn anew from the database: the built page with the city's
 * bookable barbers of one page of the list; null for a page past the list's end.
 */
export async function drawCityPage(deps: AppDeps, templates: SiteTemplates, row: CityRow, page: number): Promise<string | null> {
  const { db, config } = deps;
  const now = deps.clock.now();
  const window = workingDayWindow(now, config);
  const found = await cityBarbers(db, row, { today: window.today, last: window.last }, page, CITY_PAGE_SIZE);
  if (page > 1 && found.rows.length === 0) return null;
  const ids = found.rows.map((r) => Number(r.id));
  // A shop, on its owner's row: its name, its members' stars, the first free time over its members.
  const { shops, outlooks, prices } = await readListExtras(db, ids);
  const memberIds = [...shops.values()].flatMap((shop) => shop.members.map((m) => m.id).filter((id) => id !== shop.ownerId));
  // The first free time of each, as the lists of the booking app tell it.
  const { times: free } = await firstFreeTimes(db, [...ids, ...memberIds], { from: window.today, to: window.last }, now, config.timeZone, outlooks);
  const fromPrice = (ids: readonly number[]) => fromPriceOf(prices, ids);
  const template = templates.get(`${cityPageName(row.slug)}.html`);
  const address = `/${cityPageName(row.slug)}`;
  const list = cityListMarkup(
    row.city,
    address,
    {
      barbers: found.rows.map((r) => {
        const shop = shops.get(Number(r.id));
        return shop
          ? { name: shop.name, gender: r.gender, slug: r.slug!, rating: shopRating(shop.members), freeDay: shopNextFree(shop.members, free), ...fromPrice(shop.members.map((m) => m.id)) }
          : {
              name: `${r.first_name} ${r.last_name}`.trim(),
              gender: r.gender,
              slug: r.slug!,
              rating: ratingOf(r.rating_count, r.rating_sum),
              freeDay: free.get(Number(r.id)) ?? null,
              ...fromPrice([Number(r.id)]),
            };
      }),
      page,
      hasMore: found.hasMore,
    },
    nowInZone(now, config.timeZone).dateKey,
  );
  let html = template.fill({ 'city-barbers': list });
  if (page > 1) {
    // A later page of the list is a page of its own: its own canonical address.
    const own = `${template.origin}${address}`;
    html = html.split(`href="${own}"`).join(`href="${own}?page=${page}"`).split(`content="${own}"`).join(`content="${own}?page=${page}"`);
  }
  return html;
}

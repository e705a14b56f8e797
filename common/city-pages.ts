// The cities that have a page of their own for search engines, in the order
// of the city links on `index` and of the city entries in the sitemap. The
// build writes each page from one template; the server fills in the city's
// barbers when it answers the page.
export interface CityRow {
  slug: string;
  /** The Persian name that the page's texts use, as the barbers' records hold it. */
  city: string;
  /** The province the city lies in, as the barbers' records hold it. */
  province: string;
  changefreq: 'daily' | 'weekly';
}

export const CITIES: readonly CityRow[] = [
  { slug: 'bushehr', city: 'بوشهر', province: 'بوشهر', changefreq: 'daily' },
  { slug: 'tehran', city: 'تهران', province: 'تهران', changefreq: 'weekly' },
  { slug: 'shiraz', city: 'شیراز', province: 'فارس', changefreq: 'weekly' },
  { slug: 'isfahan', city: 'اصفهان', province: 'اصفهان', changefreq: 'weekly' },
  { slug: 'mashhad', city: 'مشهد', province: 'خراسان رضوی', changefreq: 'weekly' },
  { slug: 'ahvaz', city: 'اهواز', province: 'خوزستان', changefreq: 'weekly' },
];

export const cityPageName = (slug: string) => `barber-appointment-${slug}`;

/** The address of a barber's own page, from the site root: the slug is encoded, Persian letters and all. */
export const barberPagePath = (slug: string) => `/barber/${encodeURIComponent(slug)}`;

/**
 * Where "رزرو نوبت" of a barber's page leads: the barber's booking screen,
 * which a visitor may look through and which offers the sign-in when the
 * visitor comes to pay, and comes back to the same choice after it.
 */
export const bookingAddress = (doctorId: number | string) => `/doctor-appointments?v=2&doctor=${encodeURIComponent(String(doctorId))}`;

/** The booking screen of a shop with any of its members ("فرقی نمی‌کند"). */
export const shopBookingAddress = (shopId: number | string) => `/doctor-appointments?v=2&shop=${encodeURIComponent(String(shopId))}`;

/** The page an invitation's SMS links: the invitation shown by its token, to accept or decline once signed in. */
export const shopInvitePath = (token: string) => `/shop-invite?invite=${encodeURIComponent(token)}`;

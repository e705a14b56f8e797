// The cities that have a page of their own for search engines, in the order
// of the city links on `index` and of the city entries in the sitemap.
export interface CityRow {
  slug: string;
  /** The Persian name that the page's texts use. */
  city: string;
  changefreq: 'daily' | 'weekly';
}

export const CITIES: readonly CityRow[] = [
  { slug: 'bushehr', city: 'بوشهر', changefreq: 'daily' },
  { slug: 'tehran', city: 'تهران', changefreq: 'weekly' },
  { slug: 'shiraz', city: 'شیراز', changefreq: 'weekly' },
  { slug: 'isfahan', city: 'اصفهان', changefreq: 'weekly' },
  { slug: 'mashhad', city: 'مشهد', changefreq: 'weekly' },
  { slug: 'ahvaz', city: 'اهواز', changefreq: 'weekly' },
];

export const cityPageName = (slug: string) => `barber-appointment-${slug}`;

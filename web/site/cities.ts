// The cities that have a page of their own (the table is shared with the server).
export { CITIES, cityPageName, type CityRow } from '../../common/city-pages.ts';

// What a barber who has just started still has to do, at the top of the
// dashboard until it is done: working days and services (without both no
// client finds the barber or can book), a profile photo, and the own page's
// address sent to clients. Loaded only while a step is left, and drawn with
// the workspace's own card and button rules (a few properties set here), so
// that it brings no sheet of its own to fetch.
import { toPersianDigits } from '../../common/format';

export type SetupStep = 'hours' | 'services' | 'photo' | 'share';

/** Each step: done, or still to do. */
export type SetupState = Record<SetupStep, boolean>;

export const SETUP_TEXT = {
  title: 'چند قدم تا نوبت گرفتن مراجعه‌کنندگان',
  hidden: 'تا روزهای کاری و خدمات خود را ثبت نکنید، هیچ مراجعه‌کننده‌ای شما را پیدا نمی‌کند و نمی‌تواند نوبت بگیرد.',
  findable: 'مراجعه‌کنندگان شما را پیدا می‌کنند و نوبت می‌گیرند. با این قدم‌ها صفحه شما کامل می‌شود.',
  progress: (done: number, all: number) => `${toPersianDigits(done)} از ${toPersianDigits(all)} قدم انجام شده`,
  done: 'انجام شد',
  steps: {
    hours: 'روزها و ساعت‌های کاری خود را تعیین کنید',
    services: 'خدمات خود را با مدت هر کدام تعریف کنید',
    photo: 'عکس پروفایل بگذارید',
    share: 'پیوند صفحه خود را برای مراجعه‌کنندگان بفرستید',
  },
} as const;

export const SETUP_LINKS: Readonly<Record<SetupStep, string>> = {
  hours: 'working-hours.html',
  services: 'services.html',
  photo: 'profile.html',
  share: 'profile.html#page-link-card',
};

const ORDER = Object.keys(SETUP_LINKS) as SetupStep[];

/** Draws the steps into `box` (shown), each left one a link to where it is done. */
export function showSetupSteps(doc: Document, box: HTMLElement, state: SetupState): void {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text: string, style: Partial<CSSStyleDeclaration> = {}) => {
    const node = doc.createElement(tag);
    node.className = cls;
    node.textContent = text;
    Object.assign(node.style, style);
    return node;
  };
  const findable = state.hours && state.services;
  const title = make('h2', 'card-title setup-title', SETUP_TEXT.title);
  title.id = 'setup-title';
  const line = make(
    'p',
    `setup-line${findable ? '' : ' setup-warning'}`,
    findable ? SETUP_TEXT.findable : SETUP_TEXT.hidden,
    findable ? { margin: '0 0 8px' } : { margin: '0 0 8px', padding: '8px 10px', borderRadius: '12px', background: '#fff4e0', color: '#7a4100' },
  );
  const progress = make('p', 'setup-progress waiting-line', SETUP_TEXT.progress(ORDER.filter((step) => state[step]).length, ORDER.length), { margin: '0 0 8px' });
  const list = make('ol', 'setup-list', '', { listStyle: 'none', margin: '0', padding: '0', display: 'grid', gap: '6px' });
  for (const [n, step] of ORDER.entries()) {
    const item = make('li', `setup-step ${state[step] ? 'done' : 'todo'}`, '');
    item.dataset.step = step;
    const label = `${state[step] ? '✓' : toPersianDigits(n + 1)}. ${SETUP_TEXT.steps[step]}`;
    if (state[step]) {
      item.append(make('span', 'setup-text', `${label} (${SETUP_TEXT.done})`, { color: 'var(--tv-muted, #4e6b5e)', fontSize: '0.9rem' }));
    } else {
      const link = make('a', 'btn btn-secondary setup-link', label, { display: 'flex', justifyContent: 'flex-start', textDecoration: 'none' });
      link.href = SETUP_LINKS[step];
      item.append(link);
    }
    list.append(item);
  }
  box.className = 'card setup-card';
  box.setAttribute('aria-labelledby', 'setup-title');
  box.replaceChildren(title, line, progress, list);
  box.hidden = false;
}

// What a barber who has just started still has to do, at the top of the
// dashboard until it is done: working days and services (without both no
// client finds the barber or can book), a profile photo, and the own page's
// address sent to clients. Loaded only while a step is left.
import './setup-steps.css';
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

const ORDER: readonly SetupStep[] = ['hours', 'services', 'photo', 'share'];


/** Draws the steps into `box` (shown), each left one a link to where it is done. */
export function showSetupSteps(doc: Document, box: HTMLElement, state: SetupState): void {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const done = ORDER.filter((step) => state[step]).length;
  const title = make('h2', 'setup-title', SETUP_TEXT.title);
  title.id = 'setup-title';
  const findable = state.hours && state.services;
  const line = make('p', `setup-line${findable ? '' : ' setup-warning'}`, findable ? SETUP_TEXT.findable : SETUP_TEXT.hidden);
  const progress = make('p', 'setup-progress', SETUP_TEXT.progress(done, ORDER.length));
  const list = make('ol', 'setup-list');
  for (const step of ORDER) {
    const item = make('li', `setup-step ${state[step] ? 'done' : 'todo'}`);
    item.dataset.step = step;
    const mark = make('span', 'setup-mark');
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = state[step] ? '✓' : toPersianDigits(ORDER.indexOf(step) + 1);
    const text = make('span', 'setup-text', SETUP_TEXT.steps[step]);
    if (state[step]) {
      item.append(mark, text, make('span', 'setup-state', SETUP_TEXT.done));
    } else {
      const link = make('a', 'setup-link');
      link.href = SETUP_LINKS[step];
      const go = make('span', 'setup-go', '‹');
      go.setAttribute('aria-hidden', 'true');
      link.append(mark, text, go);
      item.append(link);
    }
    list.append(item);
  }
  box.setAttribute('aria-labelledby', 'setup-title');
  box.replaceChildren(title, line, progress, list);
  box.hidden = false;
}

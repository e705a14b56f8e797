// Persian texts of profile pictures. Numbers inside them are written in
// Persian digits, as everything else the user reads.
import { toPersianDigits } from '../../common/format';

const n = (value: number) => toPersianDigits(value);

export const PHOTO_TEXT = {
  photoType: 'عکس باید یک تصویر JPEG یا PNG باشد',
  photoTooLarge: (kilobytes: number) => `حجم عکس بیش از حد مجاز است (حداکثر ${n(kilobytes)} کیلوبایت)`,
  photoChanges: (minutes: number) =>
    `تغییر عکس در این ساعت بیش از حد مجاز است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
} as const;

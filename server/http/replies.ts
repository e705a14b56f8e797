// Shared pieces of every route: the error reply, Persian texts of the common
// failures, and the role checks.
import type { FastifyReply, FastifyRequest } from 'fastify';

export const TEXT = {
  notFound: 'مسیر درخواستی یافت نشد',
  badJson: 'اطلاعات ارسالی قابل خواندن نیست',
  tooLarge: 'حجم اطلاعات ارسالی بیش از حد مجاز است',
  invalid: 'اطلاعات ارسالی نامعتبر است',
  server: 'خطای داخلی سرور. لطفا دوباره تلاش کنید',
  signInRequired: 'لطفا ابتدا وارد حساب کاربری خود شوید',
  forbidden: 'شما به این بخش دسترسی ندارید',
  unsupportedType: 'نوع محتوای درخواست پشتیبانی نمی‌شود',
  badRequest: 'درخواست نامعتبر است',
  badAddress: 'نشانی درخواست نامعتبر است',
  addressTooLong: 'نشانی درخواست بیش از حد طولانی است',
  headersTooLarge: 'حجم سرآیند‌های درخواست بیش از حد مجاز است',
  timedOut: 'ارسال درخواست بیش از حد طول کشید. لطفا دوباره تلاش کنید',
  busy: 'سرور در حال حاضر پاسخگو نیست. لطفا کمی بعد دوباره تلاش کنید',
  /** nginx's refusal of one address's requests past its pace (deploy/nginx/torvela.conf). */
  tooMany: 'تعداد درخواست‌های شما بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید',
} as const;

/** A refusal with a status and a Persian text, thrown from a route; `data`, when given, goes with it (what the refusal is about). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export const httpError = (status: number, message: string) => new HttpError(status, message);

/** Whether a request's If-None-Match names `tag` (weak or strong), so that a 304 answers it. */
export function namesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  return !!ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

export function sendError(reply: FastifyReply, status: number, message: string, data?: unknown): FastifyReply {
  return reply.code(status).send(data === undefined ? { success: false, error: message } : { success: false, error: message, data });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The Persian text of a body, query or params that fails the route's schema. */
    invalidMessage?: string;
  }
}

export type { FastifyRequest };

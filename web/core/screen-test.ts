// Fixtures of the screen tests: the page's markup as the build serves it, a
// scripted booking server behind a fake fetch, the real API client over it,
// and input events as a user makes them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { renderFrame } from '../frame/page-frame';
import { ApiClient } from './api';
import { createDeviceStore, memoryStorage } from './store';
import type { IntervalTimers } from './countdown';

/** The screens' code still loading (see vitest.config.ts). */
const lazyLoads = new Set<Promise<unknown>>();
(globalThis as { __torvelaLazy?: <T>(load: Promise<T>) => Promise<T> }).__torvelaLazy = (load) => {
  lazyLoads.add(load);
  const done = () => lazyLoads.delete(load);
  load.then(done, done);
  return load;
};

/** web/<name>.html through the build's page frame (settings are left as %TORVELA_NAME%). */
export function pageSource(name: string): string {
  const source = readFileSync(path.resolve(__dirname, '..', `${name}.html`), 'utf8');
  return renderFrame(source, { markScript: '/* mobile-app mark */' }, `${name}.html`);
}

/** Puts the body of web/<name>.html, as served, into the test document (scripts are not run). */
export function loadScreen(name: string): Document {
  const html = pageSource(name);
  const body = /<body([^>]*)>([\s\S]*)<\/body>/.exec(html);
  if (!body) throw new Error(`${name}.html has no body`);
  const title = /<title>([^<]*)<\/title>/.exec(html);
  document.title = title ? title[1] : '';
  document.body.innerHTML = body[2];
  document.body.className = /class="([^"]*)"/.exec(body[1])?.[1] ?? '';
  document.body.removeAttribute('style');
  return document;
}

export interface Reply {
  status?: number;
  /** A value to send as JSON, or raw text when `raw` is set. */
  json?: unknown;
  raw?: string;
}

export interface Call {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  authorization: string | null;
}

type Handler = (body: Record<string, unknown> | undefined) => Reply | Promise<Reply>;

/**
 * A fake booking server: one handler per "METHOD /path" (path without the
 * API base). Unscripted requests fail the test loudly with a 599 reply.
 */
export function fakeServer(handlers: Record<string, Handler | Reply> = {}) {
  const calls: Call[] = [];
  const base = 'https://api.test/api';
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    const headers = new Headers(init?.headers);
    calls.push({ method, path, body, authorization: headers.get('Authorization') });
    const handler = handlers[`${method} ${path}`];
    if (handler === undefined) return new Response(JSON.stringify({ error: `unscripted ${method} ${path}` }), { status: 599 });
    const reply = typeof handler === 'function' ? await handler(body) : handler;
    if (reply.raw === undefined && reply.json === undefined && reply.status === -1) throw new TypeError('network');
    const text = reply.raw ?? JSON.stringify(reply.json ?? null);
    return new Response(text, { status: reply.status ?? 200 });
  };
  return { fetch, calls, base, handlers };
}

/** A network failure: the fetch rejects. */
export const NETWORK_DOWN: Reply = { status: -1 };

/** The real API client over a fake server and an in-memory web storage. */
export function clientOn(server: ReturnType<typeof fakeServer>, stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  const store = createDeviceStore(storage);
  const api = new ApiClient({ baseUrl: server.base, store, fetch: server.fetch as typeof fetch, log: () => {} });
  return { api, store, storage };
}

/** Lets every pending promise and queued task run, and the code the screen asked for meanwhile arrive. */
export async function settle(): Promise<void> {
  for (;;) {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    if (lazyLoads.size === 0) return;
    await Promise.allSettled([...lazyLoads]);
  }
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Types `text` into `input` as one input event (what a keyboard or IME delivers). */
export function typeInto(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function pasteInto(input: HTMLInputElement, text: string): Event {
  input.focus();
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
  input.dispatchEvent(event);
  return event;
}

export function pressBackspace(input: HTMLInputElement): void {
  input.focus();
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true }));
}

export function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Waits until a shown dialog has its modal behaviour (its code loads on first
 * use, a moment after the dialog shows): the page is marked modal-open. Only
 * then do a tap outside and Escape reach it. The bound is for a loaded machine.
 */
export async function untilModal(doc: Document = document): Promise<void> {
  await vi.waitFor(
    () => {
      if (!doc.documentElement.classList.contains('modal-open')) throw new Error('no dialog is modal yet');
    },
    { timeout: 10_000, interval: 5 },
  );
}

/** Interval timers driven by hand, one second per tick. */
export function manualTimers(): IntervalTimers & { tick(seconds?: number): void; running(): number } {
  let next = 1;
  const active = new Map<number, () => void>();
  return {
    setInterval(fn) {
      const id = next++;
      active.set(id, fn);
      return id;
    },
    clearInterval(handle) {
      active.delete(handle as number);
    },
    tick(seconds = 1) {
      for (let i = 0; i < seconds; i++) for (const fn of [...active.values()]) fn();
    },
    running: () => active.size,
  };
}

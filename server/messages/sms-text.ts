// The length of an SMS and the fitting of what people typed into it. Persian
// text goes as UCS-2: one message holds 70 characters (UTF-16 units), a longer
// one is sent in parts of 67, and the provider bills each part. A message
// names barbers, clients, services and addresses that people typed (up to the
// lengths the forms allow); `fitSms` shortens those, the longest first, until
// the message fits the parts it may take, so that no name makes a message
// dearer. Usual names are never shortened.

/** Characters of a message sent whole, and of each part of a longer one. */
export const SMS_CHARS = { single: 70, part: 67 } as const;

/** The parts a text is sent in. */
export function smsParts(text: string): number {
  return text.length <= SMS_CHARS.single ? 1 : Math.ceil(text.length / SMS_CHARS.part);
}

/** The most characters a message of `parts` parts holds. */
export function smsRoom(parts: number): number {
  return parts <= 1 ? SMS_CHARS.single : parts * SMS_CHARS.part;
}

/** A typed text on one line: runs of blanks (line breaks too) as one space, trimmed. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** A text cut to at most `chars` characters, the last of them "…" when cut. */
export function clip(text: string, chars: number): string {
  const points = [...text];
  return points.length > chars ? `${points.slice(0, Math.max(0, chars - 1)).join('')}…` : text;
}

/** A typed name as a message carries it: on one line, at most `chars` characters ("…" when cut), `fallback` when blank. */
export function smsName(text: string, fallback: string, chars = 60): string {
  return clip(oneLine(text), chars) || fallback;
}

/** Fewest characters a shortened text keeps. */
const LEAST_CHARS = 8;

/**
 * The message `compose` makes of `fields`, with the fields named in `shrink`
 * (each on one line) shortened, the longest first, until it fits `parts`
 * parts; a field is never cut below a few characters.
 */
export function fitSms<F extends Record<string, string>>(compose: (fields: F) => string, fields: F, shrink: ReadonlyArray<keyof F>, parts = 2): string {
  const f = { ...fields };
  for (const key of shrink) f[key] = oneLine(f[key]) as F[typeof key];
  const room = smsRoom(parts);
  for (;;) {
    const text = compose(f);
    const over = text.length - room;
    if (over <= 0) return text;
    const sized = shrink.map((key) => ({ key, chars: [...f[key]].length })).sort((a, b) => b.chars - a.chars);
    const [longest, next] = sized;
    if (!longest || longest.chars <= LEAST_CHARS) return text;
    // Down to the next longest at most (one character when they are as
    // long), so that long fields share the cut.
    const floor = Math.max(LEAST_CHARS, next ? Math.min(next.chars, longest.chars - 1) : 0);
    const cut = Math.min(over, longest.chars - floor);
    f[longest.key] = clip(f[longest.key], longest.chars - cut) as F[keyof F];
  }
}

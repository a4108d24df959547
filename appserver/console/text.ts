// Checks of what a console form sends, shared by its pages.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;
/** the field and record separators of the app's replies, which a register text must not hold */
const SEPARATORS = /\|=\||\|-\|/;

/** A form text trimmed, or a message naming what is wrong with it. */
export function checkedText(
  value: string,
  label: string,
  { min = 0, max }: { min?: number; max: number },
): { ok: true; text: string } | { ok: false; message: string } {
  const text = value.trim();
  if (text.length < min) {
    return {
      ok: false,
      message: min <= 1 ? `Please enter the ${label}.` : `The ${label} needs at least ${min} characters.`,
    };
  }
  if (text.length > max) return { ok: false, message: `The ${label} may have at most ${max} characters.` };
  if (CONTROL.test(text)) return { ok: false, message: `The ${label} may not hold line breaks or tabs.` };
  if (SEPARATORS.test(text)) return { ok: false, message: `The ${label} may not hold "|=|" or "|-|".` };
  return { ok: true, text };
}

/** A register time (ISO text) as the console shows it, in UTC. */
export function shownTime(iso: string | null): string {
  if (iso === null || iso === '') return 'Never';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

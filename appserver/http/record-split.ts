// Requests are field lists whose fields are never escaped: a typed separator, or a part of one
// that runs into the separator beside it, shifts every field after it. A record whose groups do
// not split into the counts its page expects is refused, rather than stored with shifted fields.

/** Whether the fields are exactly as many as expected. */
export function splitsTo(fields: readonly string[], expected: number): boolean {
  return fields.length === expected;
}

/** The refusal of a record that did not split as sent, in the words of the save's own. */
export function msgShifted(
  what: string,
  fields: readonly string[],
  expected: number,
  inputs: string,
): string {
  return (
    `${what}: it arrived with ${fields.length} fields instead of ${expected}. ` +
    `Please remove any "|=|" from the ${inputs} and try again.`
  );
}

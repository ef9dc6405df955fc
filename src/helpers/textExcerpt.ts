/** A short quotation of a text for a report, on one line. */
export function excerpt(text: string, length = 40): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return `“${flat.length > length ? `${flat.slice(0, length).trimEnd()}…` : flat}”`;
}

// The service's texts as the pages show them.

/** The text with every stand-alone "SI" (no ASCII letter, digit or "_" on either side) replaced by "Sonvera"; an absent text counts as "". */
export function sonveraMessage(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  return value.replace(/(?<![A-Za-z0-9_])SI(?![A-Za-z0-9_])/g, 'Sonvera');
}

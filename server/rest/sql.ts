/** Quotes a name for SQL; callers pass only names already found in the catalogue. */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

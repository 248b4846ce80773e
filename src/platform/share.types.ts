/** What became of a text offered for sharing. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export type ShareText = (text: string) => Promise<ShareOutcome>;

// On a phone the first screen asks for its own feed; nothing is asked for ahead of it.
export function startEarlyFeed(): void {}

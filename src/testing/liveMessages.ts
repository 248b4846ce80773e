// A stand-in for the outing's live channel in screen tests: it records who listens to which
// conversation and lets a test deliver a message to them.
type Subscription = { outingId: string; conversationId: string; onMessage: () => void; open: boolean };

export function liveMessages() {
  const subscriptions: Subscription[] = [];
  return {
    subscriptions,
    subscribe(outingId: string, conversationId: string, onMessage: () => void): () => void {
      const subscription = { outingId, conversationId, onMessage, open: true };
      subscriptions.push(subscription);
      return () => {
        subscription.open = false;
      };
    },
    /** Subscriptions not yet ended. */
    open: () => subscriptions.filter((subscription) => subscription.open),
    deliver(conversationId: string) {
      for (const subscription of subscriptions) {
        if (subscription.open && subscription.conversationId === conversationId) subscription.onMessage();
      }
    },
  };
}

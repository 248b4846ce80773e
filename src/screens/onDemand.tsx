import { type ComponentType, lazy, useState } from 'react';

export type OnDemandView<P extends object> = ComponentType<P> & {
  /** Starts fetching the view's code (once; again after a failed attempt) and ends when it is in. */
  preload: () => Promise<ComponentType<P>>;
};

/**
 * A view whose code the web build puts in a chunk of its own, fetched the first time it is wanted or
 * asked for ahead of time with `preload`. Once the code is in, the view renders at once; before that
 * it suspends until the code arrives (a Suspense boundary above it decides what shows meanwhile).
 * On the phones the code is in the one bundle and the wait is a moment.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemandView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    ));
  const Lazy = lazy(async () => ({ default: await preload() }));

  function OnDemand(props: P) {
    // Chosen once per mount: turning from the lazy stand-in to the view itself would remount it.
    const [View] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <View {...props} />;
  }
  return Object.assign(OnDemand, { preload });
}

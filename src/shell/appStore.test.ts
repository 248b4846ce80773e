import { keyValueStore } from '../platform/keyValueStore';
import { appStore, appStoreDefaults, resetAppStore } from './appStore';

const stored = async () => JSON.parse((await keyValueStore.getItem('vesnor-mobile')) ?? 'null');

describe('appStore', () => {
  it('writes an empty state whatever changed', async () => {
    appStore.setState({ onboarded: true, activeConversationId: 'c1', messages: [{ id: 'm1' }] });
    await expect(stored()).resolves.toEqual({ state: {}, version: 2 });
    resetAppStore();
    await expect(stored()).resolves.toEqual({ state: {}, version: 2 });
    expect(appStore.getState()).toMatchObject(appStoreDefaults);
  });

  it.each([0, 1, 3])('restores a stored record of version %i as the defaults', async (version) => {
    resetAppStore();
    const old = { onboarded: true, duoActive: true, matched: true, activeConversationId: 'c9', discovery: [1] };
    await keyValueStore.setItem('vesnor-mobile', JSON.stringify({ state: old, version }));
    await appStore.persist.rehydrate();
    expect(appStore.getState()).toMatchObject(appStoreDefaults);
  });
});

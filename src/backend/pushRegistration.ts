import { createContext, useContext } from 'react';

import { currentLanguage, type Language } from '../i18n';
import type { PushRegistration } from '../platform/pushNotifications.types';
import { supabase } from './client';

/**
 * Looks again for this phone's push token and registers it; given by the app's root, which keeps the
 * signed-in person's registration (`usePushRegistration`). Without a root (a screen on its own) it
 * does nothing.
 */
export const PushRefreshContext = createContext<() => Promise<void>>(async () => undefined);

/** Call right after the notifications permission was granted, so pushes start without a restart. */
export const usePushRefresh = () => useContext(PushRefreshContext);

/** The phone registered for the signed-in person's pushes, so that a new language can reach it. */
let registered: PushRegistration | null = null;

function requireClient() {
  if (!supabase) throw new Error('Activity backend is not configured.');
  return supabase;
}

/** Registers this phone's token for the signed-in person's pushes, written in the app's language. */
export async function registerDevice(device: PushRegistration, language: Language = currentLanguage()): Promise<void> {
  const { error } = await requireClient().rpc('register_push_device', {
    p_token: device.token,
    p_platform: device.platform,
    p_language: language,
  });
  if (error) throw error;
  registered = device;
}

/** Takes this phone's token off the signed-in person's pushes. */
export async function unregisterDevice(token: string): Promise<void> {
  if (registered?.token === token) registered = null;
  const { error } = await requireClient().rpc('unregister_push_device', { p_token: token });
  if (error) throw error;
}

/** Nobody is signed in on this phone any more: a new language has no registration to reach. */
export function forgetRegisteredDevice(): void {
  registered = null;
}

/**
 * The person chose another language: the phone registered for their pushes is registered again, so
 * its pushes are written in that language from now on. Asks nothing where no phone is registered
 * (the web, nobody signed in, notifications not allowed). Rejects when the backend did not take it;
 * the phone then keeps its earlier language until it registers again.
 */
export async function updateDeviceLanguage(language: Language): Promise<void> {
  if (registered) await registerDevice(registered, language);
}

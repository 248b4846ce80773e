import { router, useIsFocused, useLocalSearchParams } from 'expo-router';
import { useEffect, useEffectEvent, useRef } from 'react';
import { BackHandler } from 'react-native';

import type { OutingAddress } from './outingAddress.types';

/**
 * On a phone the system's back closes the open outing, as it would a screen that slid in. An outing
 * that a reminder or a link put in the route's parameters takes it out as it closes, so that the
 * next one for the same outing opens it again.
 */
export const useOutingAddress: OutingAddress = (openId, onAddress) => {
  const { outing: linkParam } = useLocalSearchParams<{ outing?: string }>();
  const focused = useIsFocused();
  const moved = useEffectEvent(onAddress);
  const open = openId !== null;

  useEffect(() => {
    if (!open || !focused) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      moved(null);
      return true;
    });
    return () => subscription.remove();
  }, [open, focused]);

  const shown = useRef(openId);
  useEffect(() => {
    const before = shown.current;
    shown.current = openId;
    if (before !== null && openId === null && linkParam) router.setParams({ outing: undefined });
  }, [openId, linkParam]);
};

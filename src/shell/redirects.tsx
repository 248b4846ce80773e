import { Redirect } from 'expo-router';
import { useEffect } from 'react';

import { useReplaceWithHome } from './homeRoute';

const profileTab = { pathname: '/', params: { account: '1' } } as const;

export function Login() {
  return <Redirect href={profileTab} />;
}

export function Signup() {
  return <Redirect href={profileTab} />;
}

export function TabsLayout() {
  const { ready, replaceWithHome } = useReplaceWithHome();
  useEffect(() => {
    if (ready) replaceWithHome();
  }, [ready, replaceWithHome]);
  return null;
}

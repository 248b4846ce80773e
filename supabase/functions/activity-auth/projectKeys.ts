export type ProjectKeys = { publishable: string; secret: string };

type Env = (name: string) => string | undefined;

/**
 * One key out of a dictionary of named keys, as newer projects hand them to functions
 * (`{"default":"sb_secret_…"}`): the one named `default`, otherwise the first.
 */
function namedKey(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const keys = parsed as Record<string, unknown>;
  const chosen = typeof keys.default === 'string' && keys.default ? keys.default : Object.values(keys).find((key) => typeof key === 'string' && key);
  return typeof chosen === 'string' ? chosen : undefined;
}

function pick(env: Env, legacy: string, named: string): string {
  const key = env(legacy) || namedKey(env(named));
  if (!key) throw new Error(`activity-auth: neither ${legacy} nor ${named} holds a key`);
  return key;
}

/**
 * The project's keys in whichever form the platform provides them: the legacy single keys first,
 * then the dictionaries of named keys.
 */
export function projectKeys(env: Env): ProjectKeys {
  return {
    publishable: pick(env, 'SUPABASE_ANON_KEY', 'SUPABASE_PUBLISHABLE_KEYS'),
    secret: pick(env, 'SUPABASE_SERVICE_ROLE_KEY', 'SUPABASE_SECRET_KEYS'),
  };
}

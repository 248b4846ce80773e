// People for the live tests: signed in through a PIN session, with a complete adult profile.
import type { SupabaseClient } from '@supabase/supabase-js';

import { createUser, signedInClient, sql } from './liveControl';
import { cinemaMalls } from '../../rules/places';
import { outingDateOptions } from '../../rules/cairoTime';
import type { OutingInput } from '../activities';

export type Person = { id: string; client: SupabaseClient };

export const foodMall = cinemaMalls[0];

export async function verifiedAdult(gender: 'Man' | 'Woman' = 'Woman', name = 'Mona'): Promise<Person> {
  const id = await createUser();
  await sql('update auth.users set phone_confirmed_at = now() where id = $1', [id]);
  const client = await signedInClient(id);
  const { error } = await client.rpc('activity_save_profile', {
    p_name: name,
    p_birth_date: '1995-04-02',
    p_gender: gender,
    p_city: foodMall.city,
    p_area: foodMall.area,
    p_bio: '',
  });
  if (error) throw new Error(`profile of ${name}: ${error.message}`);
  return { id, client };
}

// Tomorrow in Cairo, so the slot is in the future whatever the time of the run.
export function foodOuting(overrides: Partial<OutingInput> = {}): OutingInput {
  return {
    activity: 'Food',
    title: 'Pizza lunch',
    description: '',
    city: foodMall.city,
    area: foodMall.area,
    venue_name: foodMall.name,
    food_type: 'Pizza',
    audience: 'Mixed',
    target_count: 2,
    date: outingDateOptions()[1].value,
    start_time: '14:00',
    ...overrides,
  };
}

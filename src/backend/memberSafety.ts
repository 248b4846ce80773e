import { supabase } from './client';

// The procedures check membership themselves; a refusal reaches the screen as the backend's reason code.
async function call(name: 'block_member' | 'report_member', args: Record<string, string>): Promise<void> {
  if (!supabase) throw new Error('Activity backend is not configured.');
  const { error } = await supabase.rpc(name, args);
  if (error) throw error;
}

export function blockMember(memberId: string): Promise<void> {
  return call('block_member', { p_target: memberId });
}

export function reportMember(memberId: string): Promise<void> {
  return call('report_member', { p_target: memberId, p_reason: 'Unsafe behavior', p_details: '' });
}

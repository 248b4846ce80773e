import { blockMember, reportMember } from './memberSafety';
import { fakeClient, type FakeClient } from '../testing/fakeClient';
import { setBackendClient } from '../testing/clientStandIn';

jest.mock('./client', () => jest.requireActual('../testing/clientStandIn').clientModule);

const memberId = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
let backend: FakeClient;

beforeEach(() => {
  backend = fakeClient();
  setBackendClient(backend.client);
});

it.each([
  ['blockMember', blockMember, `rpc block_member {"p_target":"${memberId}"}`],
  ['reportMember', reportMember, `rpc report_member {"p_target":"${memberId}","p_reason":"Unsafe behavior","p_details":""}`],
])('%s calls its procedure for the member and passes a refusal on as it came', async (_name, action, call) => {
  await action(memberId);
  expect(backend.calls).toEqual([call]);
  const refusal = { message: 'conversation_unavailable' };
  backend.on(call.startsWith('rpc block') ? 'rpc.block_member' : 'rpc.report_member', () => ({ error: refusal }));
  await expect(action(memberId)).rejects.toBe(refusal);
});

import { photoLinksService } from './photoLinks';
import { fakeClient, type FakeClient } from '../testing/fakeClient';
import { setBackendClient } from '../testing/clientStandIn';

jest.mock('./client', () => jest.requireActual('../testing/clientStandIn').clientModule);

const owner = '0b6e3f2a-1c4d-4e5f-8a9b-7c6d5e4f3a2b';
const path = `${owner}/7e1d2c3b-4a59-4687-9a1b-2c3d4e5f6a7b.jpg`;

let backend: FakeClient;

beforeEach(() => {
  backend = fakeClient();
  setBackendClient(backend.client);
  backend.on('storage.createSignedUrl', (asked) => ({ data: { signedUrl: `https://files.test/${String(asked)}` } }));
});

describe('photoLinksService.preview', () => {
  it('asks the blurred bucket for a 60-second link', async () => {
    await expect(photoLinksService.preview(path)).resolves.toBe(`https://files.test/${path}`);
    expect(backend.calls).toEqual([`sign activity-blurred ${path} 60`]);
  });

  it.each([
    ['an empty path', ''],
    ['a path without a folder', '7e1d2c3b.jpg'],
    ['a folder that is not a user id', 'someone/7e1d2c3b.jpg'],
    ['capital hexadecimal digits', `${owner.toUpperCase()}/7e1d2c3b.jpg`],
    ['another file kind', `${owner}/7e1d2c3b.png`],
    ['a climb out of the folder', `${owner}/../7e1d2c3b.jpg`],
    ['a deeper folder', `${owner}/a/7e1d2c3b.jpg`],
  ])('asks for nothing for %s', async (_case, asked) => {
    await expect(photoLinksService.preview(asked)).resolves.toBe('');
    expect(backend.calls).toEqual([]);
  });

  it.each([
    ['an error answer', () => ({ error: { message: 'Object not found' } })],
    ['a failed request', () => Promise.reject(new TypeError('Network request failed'))],
  ])('gives no link on %s', async (_case, answer) => {
    backend.on('storage.createSignedUrl', answer);
    await expect(photoLinksService.preview(path)).resolves.toBe('');
  });
});

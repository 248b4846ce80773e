/**
 * @jest-environment jsdom
 */
import { shareText } from './share.web';

function clipboardThat(writeText: () => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: jest.fn(writeText) }, configurable: true });
}

describe('shareText in a browser without a share sheet', () => {
  const copied: string[] = [];

  beforeEach(() => {
    copied.length = 0;
    document.execCommand = jest.fn((command: string) => {
      if (command === 'copy') copied.push(document.querySelector('textarea')?.value ?? '');
      return true;
    });
  });

  it('copies through the clipboard API', async () => {
    clipboardThat(async () => undefined);
    await expect(shareText('Padel at 7')).resolves.toBe('copied');
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('Padel at 7');
    expect(document.execCommand).not.toHaveBeenCalled();
  });

  it('falls back to the copy command when the page may not use the clipboard API, leaving no field behind', async () => {
    clipboardThat(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });
    await expect(shareText('Padel at 7')).resolves.toBe('copied');
    expect(copied).toEqual(['Padel at 7']);
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});

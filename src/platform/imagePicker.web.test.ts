/**
 * @jest-environment jsdom
 */
import { pickSquarePhoto } from './imagePicker.web';

type Pick = { file: File } | 'cancel';

// The browser's file picker answers the click the way the person would: with a file, or closed.
function answerPicker(pick: Pick) {
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (pick === 'cancel') {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    Object.defineProperty(this, 'files', { value: [pick.file] });
    this.dispatchEvent(new Event('change'));
  });
}

const drawn: { width: number; height: number }[] = [];

function decodesAs(width: number, height: number) {
  (globalThis as { createImageBitmap?: unknown }).createImageBitmap = jest.fn(async () => ({ width, height, close: jest.fn() }));
}

beforeEach(() => {
  drawn.length = 0;
  jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return { drawImage: () => drawn.push({ width: this.width, height: this.height }) } as unknown as CanvasRenderingContext2D;
  });
  jest.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,/9j/small');
});

afterEach(() => jest.restoreAllMocks());

const photo = new File([new Uint8Array([0xff, 0xd8])], 'photo.jpg', { type: 'image/jpeg' });

describe('pickSquarePhoto in a browser', () => {
  it.each([
    ['a 12 MP landscape photo', 4032, 3024, { width: 1080, height: 810 }],
    ['a tall photo', 1200, 2400, { width: 540, height: 1080 }],
    ['a small picture', 640, 480, { width: 640, height: 480 }],
  ])('sends %s as a JPEG at most 1080 px long', async (_name, width, height, size) => {
    answerPicker({ file: photo });
    decodesAs(width, height);
    await expect(pickSquarePhoto()).resolves.toEqual({ canceled: false, assets: [{ base64: '/9j/small' }] });
    expect(drawn).toEqual([size]);
    expect(HTMLCanvasElement.prototype.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.85);
  });

  it('reports a closed picker as cancelled, a picture it cannot decode as unreadable, and leaves no input behind', async () => {
    answerPicker('cancel');
    await expect(pickSquarePhoto()).resolves.toEqual({ canceled: true, assets: null });

    answerPicker({ file: photo });
    (globalThis as { createImageBitmap?: unknown }).createImageBitmap = jest.fn(async () => {
      throw new Error('unsupported image');
    });
    await expect(pickSquarePhoto()).resolves.toEqual({ canceled: false, assets: [{ base64: null }] });
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });
});

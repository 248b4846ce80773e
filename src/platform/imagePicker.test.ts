import { ImageManipulator } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { pickSquarePhoto } from './imagePicker';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({ ImageManipulator: { manipulate: jest.fn() }, SaveFormat: { JPEG: 'jpeg' } }));

const launch = launchImageLibraryAsync as jest.Mock;
const manipulate = ImageManipulator.manipulate as jest.Mock;

function manipulator(save: () => Promise<{ base64?: string }>) {
  const context = { resize: jest.fn(), renderAsync: jest.fn(async () => ({ saveAsync: jest.fn(save) })) };
  context.resize.mockReturnValue(context);
  manipulate.mockReturnValue(context);
  return context;
}

describe('pickSquarePhoto', () => {
  beforeEach(() => jest.clearAllMocks());

  it.each([
    ['a 12 MP landscape photo', 4032, 3024, { width: 1080 }],
    ['a tall photo', 1200, 2400, { height: 1080 }],
    ['a square crop of 1080 px', 1080, 1080, null],
    ['a small picture', 640, 480, null],
  ])('sends %s as a JPEG at most 1080 px long', async (_name, width, height, resize) => {
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///photo', width, height }] });
    const context = manipulator(async () => ({ base64: '/9j/small' }));
    await expect(pickSquarePhoto()).resolves.toEqual({ canceled: false, assets: [{ base64: '/9j/small' }] });
    expect(manipulate).toHaveBeenCalledWith('file:///photo');
    if (resize) expect(context.resize).toHaveBeenCalledWith(resize);
    else expect(context.resize).not.toHaveBeenCalled();
  });

  it('passes a cancelled pick through and reads a picture it cannot scale as unreadable', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickSquarePhoto()).resolves.toEqual({ canceled: true, assets: null });
    expect(manipulate).not.toHaveBeenCalled();

    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///heic', width: 4000, height: 3000 }] });
    manipulator(async () => {
      throw new Error('unsupported image');
    });
    await expect(pickSquarePhoto()).resolves.toEqual({ canceled: false, assets: [{ base64: null }] });
  });
});

/*
 * Checks how the Android launcher turns the outcome of Linking.openURL into true or a LaunchError.
 * React Native is replaced by a single mocked openURL, and each test sets its result before
 * calling openExternal.
 */
import { ACTIVITY_NOT_FOUND, LAUNCH_FAILED, LaunchError, urlLauncher } from './index.native';

const mockOpenURL = jest.fn<Promise<void>, [string]>();

// Jest hoists this call above the imports; the arrow function reads mockOpenURL only when a link
// is opened, by which time it is initialised.
jest.mock('react-native', () => ({ Linking: { openURL: (url: string) => mockOpenURL(url) } }));

beforeEach(() => mockOpenURL.mockReset());

describe('urlLauncher on Android', () => {
  it('answers true once the link is handed to another app', async () => {
    mockOpenURL.mockResolvedValue(undefined);
    await expect(urlLauncher.openExternal('https://wa.me/34600000000')).resolves.toBe(true);
    expect(mockOpenURL).toHaveBeenCalledWith('https://wa.me/34600000000');
  });

  it.each([
    [
      'no app for the link',
      "Could not open URL 'mailto:radio@example.org': No Activity found to handle Intent { act=android.intent.action.VIEW dat=mailto:xxxxxxxxxxxxxxxxx }",
      ACTIVITY_NOT_FOUND,
    ],
    ['a refused intent', "Could not open URL 'market://details?id=x': Permission Denial", LAUNCH_FAILED],
    ['an empty URL', 'Invalid URL: ', LAUNCH_FAILED],
  ])('turns %s into a LaunchError with its code', async (_name, message, code) => {
    mockOpenURL.mockRejectedValue(new Error(message));
    // One call, held as a promise, so both expectations look at the same error.
    const failure = urlLauncher.openExternal('mailto:radio@example.org');
    await expect(failure).rejects.toBeInstanceOf(LaunchError);
    await expect(failure).rejects.toEqual(expect.objectContaining({ code, message }));
  });

  it('turns a synchronous throw of Linking into a LaunchError', async () => {
    // The throw comes before any promise exists; openExternal calls Linking inside its try, so it
    // ends as a rejection too.
    mockOpenURL.mockImplementation(() => {
      throw new Error('Invalid URL: cannot be empty');
    });
    await expect(urlLauncher.openExternal('')).rejects.toEqual(
      expect.objectContaining({ code: LAUNCH_FAILED, message: 'Invalid URL: cannot be empty' }),
    );
  });
});

/** @jest-environment jsdom */
// The switches are read from the window only in a build made for the tests.
type Hooks = typeof import('./test_hooks');

/**
 * The module reads the variable once, while it is evaluated, so the flag is set first and the
 * module is then required in an isolated registry. The finally block puts the variable back even
 * when the require throws.
 */
function load(flag: string | undefined): Hooks {
  const saved = process.env.EXPO_PUBLIC_KAVELMAR_TEST_BUILD;
  // Assigning undefined to a process.env entry would store the text 'undefined', so absence needs
  // a delete.
  if (flag === undefined) delete process.env.EXPO_PUBLIC_KAVELMAR_TEST_BUILD;
  else process.env.EXPO_PUBLIC_KAVELMAR_TEST_BUILD = flag;
  try {
    let hooks: Hooks | undefined;
    jest.isolateModules(() => {
      hooks = require('./test_hooks') as Hooks;
    });
    return hooks!;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_KAVELMAR_TEST_BUILD;
    else process.env.EXPO_PUBLIC_KAVELMAR_TEST_BUILD = saved;
  }
}

beforeEach(() => {
  delete window.__KAVELMAR_TEST_BUILD;
  // The switch is on in every case, so an undefined testHooks() comes from the build flag alone.
  window.__KAVELMAR_NO_MSE_MP3 = true;
});

it.each([
  [undefined, 'a deployable build'],
  ['', 'a deployable build, the variable empty'],
  ['0', 'a build with the variable off'],
])('with the variable %p: no switch is read and the build says nothing (%s)', (flag, _name) => {
  const { testHooks } = load(flag);
  expect(testHooks()).toBeUndefined();
  expect(window.__KAVELMAR_TEST_BUILD).toBeUndefined();
});

it('a test build reads the switches from the window and marks itself', () => {
  const { testHooks } = load('1');
  expect(testHooks()?.__KAVELMAR_NO_MSE_MP3).toBe(true);
  expect(window.__KAVELMAR_TEST_BUILD).toBe(true);
});

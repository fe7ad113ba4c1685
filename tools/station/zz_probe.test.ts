// Loads the server module and checks that `startStation` is a function.
it('imports', async () => {
  const m = await import('./server.mjs');
  expect(typeof m.startStation).toBe('function');
});

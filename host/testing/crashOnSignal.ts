// Loaded into a host process by a test (node --import): SIGUSR2 raises a fault nothing in the host
// catches, an error or (with DECK_TEST_FAULT=rejection) a rejection, as a bug deep inside would.
process.on('SIGUSR2', () => {
  if (process.env.DECK_TEST_FAULT === 'rejection') {
    void Promise.reject(new Error('A rejection nobody handles, raised by a test.'));
    return;
  }
  setImmediate(() => {
    throw new Error('An error nobody catches, raised by a test.');
  });
});

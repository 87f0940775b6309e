// Loaded into every test file's process of the server's and the journeys' suites: a process warning
// (a listener leak, a deprecation, a promise rejection handled late) fails the test that was running
// when it was emitted, instead of scrolling past in a run that passes.
process.on('warning', (warning) => {
  throw warning;
});

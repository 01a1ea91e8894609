// Waits for the page in component tests (`findBy…`, `waitFor`) are bounded by the test's own
// time-out rather than by one second: a busy machine running the whole suite can take longer to
// load a screen's code. Files without a page do not load the library.
if ('document' in globalThis) {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}

export {};

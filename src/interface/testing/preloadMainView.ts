// The main view loads on demand in the page (the first screen carries no Markdown parser). Under
// test, its first load is also its first transform, which can outlast a query's wait on a busy
// machine: load it once before the tests, so a test waits only for the view itself.
await import('../shell/MainView');
export {};

// A clock a test can move, for a host started by tests/support/host-process.ts. Loaded into the
// host process before its own code with NODE_OPTIONS (see `hostClockEnv` in host-clock.ts):
//  - `Date.now()` runs ahead by what the test sent as { type: 'test:clock', advanceMs } on the
//    fork channel (messages arrive in order with the shell's operations);
//  - intervals of a length named in TOLVARENDA_TEST_INTERVALS ({"3600000": 1000}) run at the
//    length given there instead, and so do timeouts of a length named in TOLVARENDA_TEST_TIMEOUTS.
const realNow = Date.now.bind(Date);
let offset = 0;
Date.now = () => realNow() + offset;

process.on('message', (message) => {
  if (message && message.type === 'test:clock' && typeof message.advanceMs === 'number') offset += message.advanceMs;
});

function lengthsOf(name) {
  try {
    return JSON.parse(process.env[name] || '{}');
  } catch {
    return {};
  }
}
const lengths = lengthsOf('TOLVARENDA_TEST_INTERVALS');
const timeoutLengths = lengthsOf('TOLVARENDA_TEST_TIMEOUTS');
const realSetInterval = globalThis.setInterval;
globalThis.setInterval = function setInterval(callback, ms, ...args) {
  const replaced = lengths[String(ms)];
  return realSetInterval.call(this, callback, typeof replaced === 'number' ? replaced : ms, ...args);
};
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = function setTimeout(callback, ms, ...args) {
  const replaced = timeoutLengths[String(ms)];
  return realSetTimeout.call(this, callback, typeof replaced === 'number' ? replaced : ms, ...args);
};

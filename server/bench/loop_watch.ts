/**
 * Loaded into a server process by the benches (`--import`): how long the server's thread ran
 * at a stretch without coming back to its timers, in its own CPU time, so a busy machine that
 * leaves the process waiting for a core does not count. On SIGUSR2 it prints the longest since
 * the last report and starts again.
 */
const TICK_MS = 5;
let longest = 0;
let last = process.threadCpuUsage();
setInterval(() => {
  const now = process.threadCpuUsage();
  longest = Math.max(longest, (now.user - last.user + now.system - last.system) / 1000);
  last = now;
}, TICK_MS).unref();
process.on('SIGUSR2', () => {
  process.stdout.write(`loop watch: longest ${longest.toFixed(1)} ms\n`);
  longest = 0;
});

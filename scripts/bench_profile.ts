// Where the main thread's time goes, at the CPU slowdown of the benches, while staff wait on a
// large church: a members search (one key at a time, each once the list has followed) and tab
// switches between Home and Admin. A Chrome trace of each is cut into script, style, layout,
// paint and garbage collection by the self time of the renderer's main-thread events, with the
// heaviest script functions of a sampled profile beside it. Run it alone:
// `npx tsx scripts/bench_profile.ts` (BENCH_WEB_ROOT times another build, BENCH_CPU_RATE another
// slowdown, BENCH_TRACE_DIR keeps the raw traces for DevTools).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

import { launchBrowser, rowNamed, startSystem } from '../e2e/harness';
import { seedLargeChurch } from '../server/src/seed/people_records';
import { adminPage, tapTimed, typeTimed } from './bench_page';
// @ts-expect-error: a plain script shared with the start command
import { ensureWebBuild } from './web_build.mjs';

const RATE = Number(process.env.BENCH_CPU_RATE ?? 4);

/**
 * Both `ts` and `dur` are in microseconds. `dur` is there only on events that carry their own
 * length, which is why it is optional.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown };
}

/**
 * The first pattern that matches decides the group, so the order matters: a name such as
 * `V8.GCScavenger` also fits the script pattern and counts as gc only because gc is tried first. A
 * name that fits none is counted as `other`.
 */
const GROUPS: [string, RegExp][] = [
  ['gc', /GC|Scavenge|MarkCompact|MinorMS|BlinkGC/i],
  [
    'style',
    /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/,
  ],
  [
    'layout',
    /^(Layout|UpdateLayout|LayoutShift|IntersectionObserverController::computeIntersections)$/,
  ],
  [
    'paint',
    /^(Paint|PrePaint|Layerize|Commit|UpdateLayer|CompositeLayers|RasterTask|PaintImage|Decode.*)$/,
  ],
  [
    'script',
    /^(FunctionCall|EvaluateScript|v8\.|V8\.|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|XHR|ParseHTML|v8::|ProfileCall)/,
  ],
];

/** Self time (ms) by group of the main thread's events between `from` and `to` (trace µs). */
function breakdown(events: TraceEvent[]): Record<string, number> {
  // Without a thread of this name the filter below lets nothing through and the totals come back
  // empty.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Sorted by start, with the longer event first on a tie, so an enclosing event comes before the
  // ones inside it. The stack below relies on that order.
  const own = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals: Record<string, number> = {};
  // The events still open at the current point, outermost first; `child` sums the time of the
  // direct children only.
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  // Self time is the event's length less its direct children's. A FunctionCall of 10,000 µs
  // holding a Layout of 3,000 µs, which itself holds a Paint of 1,000 µs, gives script 7 ms,
  // layout 2 ms and paint 1 ms.
  const close = (frame: { name: string; child: number; dur: number }) => {
    const group = GROUPS.find(([, test]) => test.test(frame.name))?.[0] ?? 'other';
    totals[group] = (totals[group] ?? 0) + Math.max(0, frame.dur - frame.child) / 1000;
    if (process.env.BENCH_VERBOSE) {
      totals[`${group}:${frame.name}`] =
        (totals[`${group}:${frame.name}`] ?? 0) + Math.max(0, frame.dur - frame.child) / 1000;
    }
  };
  for (const event of own) {
    // An event that starts exactly where the last one ended is its sibling, not its child, hence
    // `<=`.
    while (stack.length && stack[stack.length - 1]!.end <= event.ts) close(stack.pop()!);
    if (stack.length) stack[stack.length - 1]!.child += event.dur!;
    stack.push({ end: event.ts + event.dur!, name: event.name, child: 0, dur: event.dur! });
  }
  while (stack.length) close(stack.pop()!);
  return totals;
}

/**
 * Runs `work` once with the sampling profiler and the trace both on. `totals` comes from the trace
 * and `hot` from the samples, so the two are separate measures of the same run and need not add up
 * alike.
 */
async function traced<T>(
  cdp: CDPSession,
  label: string,
  work: () => Promise<T>,
): Promise<{ totals: Record<string, number>; hot: string[] }> {
  const events: TraceEvent[] = [];
  // The trace arrives in several batches, so the listener is attached before tracing starts and
  // removed only after the trace is reported complete.
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,v8,v8.execute,blink.user_timing,' +
      'disabled-by-default-v8.gc',
    transferMode: 'ReportEvents',
  });
  await work();
  // Listening starts before `Tracing.end` is sent, so the completion event cannot slip by unheard.
  const finished = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.end');
  await finished;
  cdp.off('Tracing.dataCollected', collect);
  const { profile } = await cdp.send('Profiler.stop');
  if (process.env.BENCH_TRACE_DIR) {
    // The folder must exist already: the write does not create it.
    writeFileSync(join(process.env.BENCH_TRACE_DIR, `${label}.json`), JSON.stringify(events));
  }
  // Self time per function of the sampled profile, the heaviest first.
  const self = new Map<string, number>();
  // Each delta is the time since the sample before, so sample i lasts until the next one,
  // `deltas[i + 1]`. With samples A, B, A and deltas 50, 200, 210, A gets 200 µs and B 210 µs; the
  // last sample has no successor and adds 0.
  const deltas = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  (profile.samples ?? []).forEach((id, i) => {
    const node = byId.get(id)!;
    const f = node.callFrame;
    // One function called from several places has several nodes; keying by name, file and position
    // adds them together.
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  const hot = [...self.entries()]
    .filter(([key]) => !key.startsWith('(idle)') && !key.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([key, ms]) => `${ms.toFixed(0).padStart(6)} ms  ${key}`);
  return { totals: breakdown(events), hot };
}

/**
 * `n` is the number of actions in the trace: 90 ms of script over 6 switches prints as 15. Groups
 * under 1 ms per action are dropped, while the hot functions, printed only in verbose runs, stay
 * totals for the whole trace.
 */
function show(label: string, result: { totals: Record<string, number>; hot: string[] }, n: number) {
  const parts = Object.entries(result.totals)
    .filter(([, ms]) => ms / n >= 1)
    .sort((a, b) => b[1] - a[1])
    .map(([group, ms]) => `${group} ${(ms / n).toFixed(0)}`);
  console.log(`  ${label}, main-thread ms per action: ${parts.join(', ')}`);
  if (process.env.BENCH_VERBOSE) for (const line of result.hot) console.log(`    ${line}`);
}

async function main() {
  await ensureWebBuild();
  const system = await startSystem({ webRoot: process.env.BENCH_WEB_ROOT || undefined });
  await seedLargeChurch(system.app.db, new Date());
  const browser = await launchBrowser();
  try {
    const { context, page } = await adminPage(browser, system);
    const members = page.getByRole('button', { name: rowNamed('Members') });
    await members.waitFor();
    const cdp = await context.newCDPSession(page);
    // Set only after sign-in and the first Admin list, which therefore run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    console.log(`Main-thread profile, CPU slowed ${RATE}×:`);

    // Each round of the loop taps twice, so this must stay even for the per-action figures to
    // hold.
    const switches = 6;
    const homeHeader = (await page.getByTestId('home-header').first().elementHandle())!;
    const adminRow = (await members.elementHandle())!;
    const homeTab = page.getByRole('tab', { name: 'Home' });
    const adminTab = page.getByRole('tab', { name: 'Admin' });
    const tabTimes: number[] = [];
    show(
      'tab switch (Home, Admin)',
      await traced(cdp, 'tab_switch', async () => {
        for (let i = 0; i < switches / 2; i++) {
          tabTimes.push(await tapTimed(page, () => homeTab.click(), homeHeader));
          tabTimes.push(await tapTimed(page, () => adminTab.click(), adminRow));
        }
      }),
      switches,
    );
    console.log(`    tap to content: ${tabTimes.map((t) => t.toFixed(0)).join(' ')} ms`);

    await members.click();
    // The full list has to be in before the trace starts, or its loading would be counted as
    // search time.
    await page.getByText(/^5\d{3} of 5\d{3}$/).waitFor({ timeout: 120_000 });
    // `typeTimed` presses keys on whatever has focus, so the field is focused first.
    await page.getByLabel('Search members').click();
    const keys = 'ama 1';
    let listed: number[] = [];
    show(
      'members search key',
      await traced(cdp, 'members_search', async () => {
        // The record count stands for the list: a key that leaves its text unchanged waits out the
        // 10 s limit and adds no entry to `listed`, though it still counts in `keys.length`.
        ({ listed } = await typeTimed(
          page,
          keys,
          `(document.querySelector('[data-testid="record-count"]')?.textContent ?? '')`,
        ));
      }),
      keys.length,
    );
    console.log(`    key to list updated: ${listed.map((t) => t.toFixed(0)).join(' ')} ms`);
    await context.close();
  } finally {
    await browser.close();
    await system.close();
  }
}

void main();

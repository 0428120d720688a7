// `npm run bench`: every benchmark prints its own lines, measured side by side
// in this one run; nothing here asserts a time.
const suites: { name: string; file: string; fn: string }[] = [
  { name: 'drawing', file: './drawing_bench.ts', fn: 'runDrawingBench' },
  { name: 'server', file: './server_bench.ts', fn: 'runServerBench' },
  { name: 'fan-out against the floor', file: './fanout_bench.ts', fn: 'runFanOutBench' },
  { name: 'server store', file: './store_bench.ts', fn: 'runStoreBench' },
  { name: 'first load', file: './first_load_bench.ts', fn: 'runFirstLoadBench' },
];

for (const suite of suites) {
  console.log(`\n== ${suite.name} ==`);
  try {
    const mod = (await import(suite.file)) as Record<string, () => Promise<void>>;
    await mod[suite.fn]();
  } catch (error) {
    console.log(`(${suite.name} benchmark unavailable: ${(error as Error).message})`);
    process.exitCode = 1;
  }
}

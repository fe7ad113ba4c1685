// The page's V8 heap by space, from a memory-infra dump over DevTools' Tracing domain. Runtime.getHeapUsage
// gives one figure; this splits it into what V8 compiled (machine code, bytecode and their metadata) and
// what the page's own objects take, so that a slope can be told apart: compiled code grows while V8 compiles
// and tiers up paths it meets seldom (bounded by the page's code), the page's objects grow with a leak.

/** The heap spaces that hold compiled code: machine code, and (trusted) bytecode and its metadata. */
const CODE_SPACES = /^(code_space|code_large_object_space|trusted_space|trusted_large_object_space)$/;

/** A memory-infra attribute's value: a hex string of bytes. */
const bytes = (attr) => (attr ? Number.parseInt(attr.value, 16) : 0);

/**
 * One deterministic dump (each process collects garbage first) of the browser's processes, read for the
 * main-thread isolate of the renderer that holds `pageHeapBytes` (the page's `Runtime.getHeapUsage`): a
 * browser of its own per page still has a spare renderer or two, with small heaps of their own.
 *
 * @param {{ send: (method: string, params?: object) => Promise<any>,
 *   listen: (l: (m: { method: string, params: any }) => void) => () => void }} browser
 * @param {number} pageHeapBytes
 * @returns {Promise<{ code: number, objects: number } | null>} bytes, or null when no dump matched
 */
export async function heapSpaces(browser, pageHeapBytes) {
  const events = [];
  let complete;
  const completed = new Promise((resolve) => (complete = resolve));
  const unlisten = browser.listen((m) => {
    if (m.method === 'Tracing.dataCollected') events.push(...m.params.value);
    else if (m.method === 'Tracing.tracingComplete') complete();
  });
  try {
    await browser.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        memoryDumpConfig: { triggers: [] },
      },
    });
    try {
      await browser.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    } finally {
      await browser.send('Tracing.end');
      await completed;
    }
  } finally {
    unlisten();
  }
  let best = null;
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    let code = 0;
    let objects = 0;
    for (const [name, dump] of Object.entries(allocators)) {
      const space = /^v8\/main\/heap\/([a-z_]+)$/.exec(name)?.[1];
      if (!space) continue;
      const used = bytes(/** @type {any} */ (dump).attrs?.allocated_objects_size);
      if (CODE_SPACES.test(space)) code += used;
      else objects += used;
    }
    if (code + objects === 0) continue;
    const off = Math.abs(code + objects - pageHeapBytes);
    if (!best || off < best.off) best = { off, code, objects };
  }
  return best && { code: best.code, objects: best.objects };
}

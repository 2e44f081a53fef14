// A node:test reporter for scripts/alone.ts: one JSON line per test or suite that ended.
export default async function* testEvents(source) {
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { name, nesting, details } = event.data;
    yield `${JSON.stringify({ passed: event.type === 'test:pass', name, nesting, suite: details?.type === 'suite' })}\n`;
  }
}

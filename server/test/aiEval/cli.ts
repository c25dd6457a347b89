/** npm run eval:ai — the built-in answerer on the evaluation set, against a freshly seeded library. */
import { startTestServer } from '../harness';
import { evaluate, FIRST_POINTS, TARGET_CITE } from './evaluate';

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    const report = evaluate(server.ctx.db);
    for (const r of report.results) {
      // A question is listed when it misses on citation, drift or templates; one that passes all
      // three prints nothing.
      if (r.cited && !r.drift.length && !r.missingTemplates.length) continue;
      // A check that passed leaves `false` or `0` in the array, which `filter(Boolean)` drops, so
      // only the failed ones are joined.
      const why = [!r.cited && `未引用预期条文（前${FIRST_POINTS}条：${r.firstPoints.join('、') || '无'}）`, r.drift.length && `偏离到：${r.drift.join('、')}`, r.missingTemplates.length && `缺少文书：${r.missingTemplates.join('、')}`]
        .filter(Boolean)
        .join('；');
      console.log(`✗ ${r.q}\n    ${why}`);
    }
    const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
    console.log(`\n问题 ${report.results.length} 个`);
    console.log(`引用预期条文（前${FIRST_POINTS}条法律依据）：${pct(report.citeShare)}（目标 ≥ ${pct(TARGET_CITE)}）`);
    console.log(`偏离：${pct(report.driftShare)}（目标 0%）`);
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` block close the
    // server first. Missing templates are printed above but do not change the code.
    process.exitCode = report.citeShare >= TARGET_CITE && report.driftShare === 0 ? 0 : 1;
  } finally {
    await server.close();
  }
}

void main();

// The closing summary of `npm test`: each stage's outcome and time, the failed tests, the missing
// tools, and as the very last line "N passed, N failed" over everything that ran.

/** A stage's failure line that says a tool is missing: not on PATH, or no JDK new enough. */
const MISSING_TOOL = /not found on PATH|needs a JDK/;

/**
 * `results`: one per stage that ran, in the order to show, each
 * `{ label, seconds, passed, failed, failures: string[], output: string }`.
 * Returns the lines to print, the last one the totals.
 */
export function summaryLines(results, { seconds, cores }) {
  const lines = [`=== summary: ${seconds.toFixed(1)} s on ${cores} cores`];
  const width = Math.max(0, ...results.map((r) => r.label.length));
  for (const r of results) {
    const counts = r.passed + r.failed > 1 ? `  ${r.passed} passed${r.failed ? `, ${r.failed} failed` : ''}` : '';
    lines.push(`  ${r.failed === 0 ? 'ok    ' : 'FAILED'}  ${r.label.padEnd(width)}  ${r.seconds.toFixed(1).padStart(6)} s${counts}`);
  }
  const failedNames = results.flatMap((r) => r.failures);
  if (failedNames.length > 0) lines.push('', 'failed:', ...failedNames.map((name) => `  ${name}`));
  const missing = results.flatMap((r) => {
    const head = `FAILED: ${r.label}: `;
    return r.output.split('\n').filter((line) => line.startsWith(head) && MISSING_TOOL.test(line)).map((line) => line.slice(head.length));
  });
  if (missing.length > 0) lines.push('', 'missing tools:', ...missing.map((line) => `  ${line}`));
  const passed = results.reduce((sum, r) => sum + r.passed, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  lines.push('', `${passed} passed, ${failed} failed`);
  return lines;
}

const XML_ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** An XML attribute's text as written in the source: entities and character references decoded. */
export function decodeXmlText(text) {
  return text.replace(/&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g, (whole, hex, dec, name) => {
    if (name !== undefined) return XML_ENTITIES[name];
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number(dec);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The tests that failed in one Surefire report, by class and name as the source writes them. */
export function failedTestcases(xml) {
  const names = [];
  for (const m of xml.matchAll(/<testcase\b([^>]*?)(?:\/>|>([\s\S]*?)<\/testcase>)/g)) {
    if (!/<(failure|error)\b/.test(m[2] ?? '')) continue;
    const attr = (key) => decodeXmlText(new RegExp(`\\b${key}="([^"]*)"`).exec(m[1])?.[1] ?? '?');
    names.push(`${attr('classname')} > ${attr('name')}`);
  }
  return names;
}

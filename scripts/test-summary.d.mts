export interface StageResult {
  label: string;
  seconds: number;
  passed: number;
  failed: number;
  failures: string[];
  output: string;
}

export function summaryLines(results: readonly StageResult[], run: { seconds: number; cores: number }): string[];

/** An XML attribute's text with its entities and character references decoded. */
export function decodeXmlText(text: string): string;
/** The failed tests of one Surefire report, as "class > name". */
export function failedTestcases(xml: string): string[];

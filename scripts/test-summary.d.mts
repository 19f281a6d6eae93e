/**
 * Types the stage results that `summaryLines` turns into printed lines.
 */
export interface StageResult {
  label: string;
  seconds: number;
  passed: number;
  failed: number;
  failures: string[];
  output: string;
}

export function summaryLines(results: readonly StageResult[], run: { seconds: number; cores: number }): string[];

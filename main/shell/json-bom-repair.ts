// Some editors save JSON with a UTF-8 byte-order mark, which the gateway and older readers
// refuse. The application's own JSON files are rewritten without it at start-up.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-write';
import { errorMessage } from '../base/errors';

export interface JsonBomRepairFailure {
  fileName: string;
  error: string;
}

export interface JsonBomRepairResult {
  repairedFiles: string[];
  failures: JsonBomRepairFailure[];
}

export interface JsonBomRepairOptions {
  now: () => number;
  pid: number;
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

export const INVALID_AFTER_BOM_MESSAGE = 'content remains invalid JSON after BOM removal';

/** Fails only when the folder cannot be listed; each file's failure is reported in the result. */
export async function repairJsonBomFiles(
  dir: string,
  options: JsonBomRepairOptions,
): Promise<JsonBomRepairResult> {
  const { now, pid } = options;
  const entries = await fs.readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

  const result: JsonBomRepairResult = { repairedFiles: [], failures: [] };
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.json')) continue;
    const filePath = path.join(dir, entry.name);
    try {
      const bytes = await fs.readFile(filePath);
      if (!bytes.subarray(0, UTF8_BOM.length).equals(UTF8_BOM)) continue;
      const rest = bytes.subarray(UTF8_BOM.length);
      try {
        JSON.parse(rest.toString('utf8'));
      } catch {
        result.failures.push({ fileName: entry.name, error: INVALID_AFTER_BOM_MESSAGE });
        continue;
      }
      const mode = (await fs.stat(filePath)).mode & 0o7777;
      const candidate = path.join(
        dir,
        `.${entry.name}.bom-repair-${pid}-${now()}-${result.repairedFiles.length}`,
      );
      await writeFileAtomic(filePath, rest, { mode, tempPath: candidate });
      result.repairedFiles.push(entry.name);
    } catch (error) {
      result.failures.push({ fileName: entry.name, error: errorMessage(error) });
    }
  }
  return result;
}

// Types of build-inputs.mjs for the tests that import it.
export function inputsHash(root: string, inputs: readonly string[], extra?: string): string;
export interface Bundle {
  name: string;
  inputs: string[];
  output: string;
  build: () => Promise<unknown>;
}
export function buildChanged(
  bundles: readonly Bundle[],
  options: { root: string; stampFile: string; extra?: string; force?: boolean },
): Promise<string[]>;

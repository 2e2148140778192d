import { describe, it } from 'vitest';
import { installLine, missingTools, TEST_TOOLS, type TestTool } from './testTools';

/**
 * A describe block that needs programs beside Node. Where they are missing it is skipped with a
 * warning on a developer's machine, but under CI=true it fails with the line that installs them:
 * a tier that silently skips on CI is a tier nobody runs.
 */
export function describeWithTools(title: string, commands: readonly string[], body: () => void): void {
  const needed: TestTool[] = TEST_TOOLS.filter((tool) => tool.commands.some((command) => commands.includes(command)));
  const missing = missingTools(needed);
  if (missing.length === 0) {
    describe(title, body);
    return;
  }
  const names = missing.map((tool) => tool.commands.join('/')).join(', ');
  const line = installLine(missing);
  if (process.env.CI === 'true') {
    describe(title, () => {
      it(`has ${names}`, () => {
        throw new Error(`Missing ${names}. Install with: ${line}`);
      });
    });
    return;
  }
  console.warn(`Skipping "${title}": missing ${names}. Install with: ${line}`);
  describe.skip(title, body);
}

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const SOURCE = path.join(__dirname, '..', 'src');

/** The server modules a file imports, type-only imports included, as paths under src. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(SOURCE, file), 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s+'(\.[^']+)'/g)) {
    const target = path.normalize(path.join(path.dirname(file), match[1]!));
    found.push(
      fs.existsSync(path.join(SOURCE, `${target}.ts`)) ? `${target}.ts` : `${target}/index.ts`,
    );
  }
  return found;
}

/** Every module reachable from `start` by its imports. */
function reachable(start: string): Set<string> {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length > 0) {
    const file = stack.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    stack.push(...importsOf(file));
  }
  return seen;
}

test('reading the configuration never leads back to the app builder', () => {
  // The builder needs the options and the configuration error; neither needs the builder, so
  // the server's modules form no circle through them.
  for (const start of ['config.ts', 'server_options.ts', 'services/secret_box.ts']) {
    assert.ok(!reachable(start).has('app.ts'), `${start} leads to app.ts`);
  }
  assert.ok(reachable('app.ts').has('services/secret_box.ts'));
});

// The app built for the browser tests: mode "e2e", in a temporary folder, with its entry also putting
// the record classes a test needs on `window`, so that a test can store records the way the app does.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';

const recordModules = {
  APIProvider: 'api-provider',
  Model: 'model',
  ChatMessage: 'chat-message',
  ChatSession: 'chat-session',
  SystemPromptTemplate: 'system-prompt-template',
} as const;

export type RecordName = keyof typeof recordModules;

/** Puts the named record classes on `window[global]` once the entry module has run. */
export function exposeRecords(global: string, names: readonly RecordName[]): Plugin {
  const imports = names
    .map(
      (name) => `import { ${name} as __${name} } from '../data/models/${recordModules[name]}.ts';`,
    )
    .join('\n');
  const members = names.map((name) => `${name}: __${name}`).join(', ');
  return {
    name: `expose-records-as-${global}`,
    transform(code, id) {
      if (!id.endsWith('/src/app/main.tsx')) return null;
      return `${code}\n${imports}\nwindow.${global} = { ${members} };\n`;
    },
  };
}

/** Builds the app into a new temporary folder whose name starts with `prefix`; the folder. */
export async function buildTestApp(prefix: string, ...plugins: Plugin[]): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  // As `vite build` makes it: Vitest's NODE_ENV of "test" would otherwise bring React's development
  // build, several times slower in rendering than the one users run.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'e2e', logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

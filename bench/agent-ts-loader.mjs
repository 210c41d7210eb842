// Lets Node run the TypeScript sources directly (imports with .ts extensions): each .ts file is
// transpiled by esbuild as it is loaded. Usage: node --import ./bench/agent-ts-loader.mjs bench/agent-scan.ts
import { register } from 'node:module';

register('./agent-ts-hooks.mjs', import.meta.url);

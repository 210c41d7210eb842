// Console lines of the backend. The AI provider's credentials reach this process through
// its environment; they are scrubbed from every line so that no log can leak them.

const SECRET_VARS = ['MINIMAX_PAY_KEY', 'MINIMAX_GROUP_ID'];

export type LogFn = (line: string) => void;

export function secretValues(env: NodeJS.ProcessEnv = process.env): string[] {
  return SECRET_VARS.map((name) => String(env[name] ?? '').trim()).filter((v) => v.length >= 4);
}

export function redact(line: string, secrets: string[]): string {
  let out = line;
  for (const s of secrets) out = out.split(s).join('***');
  return out;
}

export function createLogger(sink: LogFn = (l) => console.log(l), env: NodeJS.ProcessEnv = process.env): LogFn {
  const secrets = secretValues(env);
  return (line: string) => sink(redact(`[backend] ${line}`, secrets));
}

// Process entry of the desktop application.
import { runApplication } from './shell/app.ts';

runApplication(process.argv).then(
  (code) => process.exit(code),
  (err) => {
    console.error('[fatal]', err instanceof Error ? err.stack || err.message : err);
    process.exit(1);
  },
);

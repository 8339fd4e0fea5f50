// The statement worker run from source (tests, development): its TypeScript loads through tsx,
// as the server's own does. The compiled server starts its bundled worker instead.
import { register } from 'tsx/esm/api';

register();
await import('./statement_worker.ts');
